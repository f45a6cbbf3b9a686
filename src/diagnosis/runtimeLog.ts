// The LiteRT.js runtime talks a lot while it loads: its C++ INFO/WARNING lines (registered
// accelerators, a missing NPU) and a warning that no WebGPU device exists. This app runs the CPU
// (WebAssembly) path only, so none of that says anything; errors still reach the console.

const CHATTER = /^(INFO|WARNING|VERBOSE): /;
const WEBGPU_PROBE = 'Failed to create default WebGPU device';

/** Where the runtime's own output goes: its INFO/WARNING lines are dropped, the rest kept. */
export function runtimeOutput(line: string, write: (line: string) => void): void {
  if (!CHATTER.test(line)) write(line);
}

/**
 * Runs the runtime's load with its output filtered: the Emscripten module reads `print` and
 * `printErr` from `self.Module` when it starts, and the default-environment WebGPU probe (which
 * the CPU path never needs) is kept out of the warnings while the load runs.
 */
export async function quietRuntimeLoad<T>(load: () => Promise<T>): Promise<T> {
  const scope = globalThis as { Module?: Record<string, unknown> };
  scope.Module = {
    ...scope.Module,
    print: (line: string) => runtimeOutput(line, (l) => console.log(l)),
    printErr: (line: string) => runtimeOutput(line, (l) => console.error(l)),
  };
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(WEBGPU_PROBE)) return;
    warn.apply(console, args);
  };
  try {
    return await load();
  } finally {
    if (console.warn !== warn) console.warn = warn;
  }
}
