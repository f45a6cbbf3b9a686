// Marks on the photo's road (picker, worker, model) for the benchmark, which turns them on with
// `globalThis.keloraTimings = true`; otherwise nothing is recorded, so a day of photos leaves no trail.

type Flagged = typeof globalThis & { keloraTimings?: boolean };

export function timingsOn(): boolean {
  return (globalThis as Flagged).keloraTimings === true;
}

/** `kelora:<name>` now, or at `startTime` (this page's clock). */
export function mark(name: string, startTime?: number): void {
  if (!timingsOn()) return;
  performance.mark(`kelora:${name}`, startTime === undefined ? undefined : { startTime });
}

/** A worker's time (its own `performance.now()`) on this page's clock. */
export function fromWorkerClock(workerOrigin: number, time: number): number {
  return workerOrigin + time - performance.timeOrigin;
}
