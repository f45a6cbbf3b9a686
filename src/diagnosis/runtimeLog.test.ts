/*
 * Checks that a full model run leaves the console and stderr silent, while the line filter still
 * lets errors through. The first test collects both outputs in one array that must stay empty; the
 * second hands sample lines to runtimeOutput with an array as the writer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedScoresModel } from '../../test/fixtures/models';
import { MODEL_INPUT_SHAPE, TfliteInterpreter } from './interpreter';
import { nodeRuntimeLocation } from './litert-node';
import { runtimeOutput } from './runtimeLog';

afterEach(() => vi.restoreAllMocks());

describe('the runtime is quiet', () => {
  it('loading, compiling and running a model print nothing on the console or stderr', async () => {
    const printed: string[] = [];
    const keep =
      (kind: string) =>
      (...args: unknown[]) =>
        void printed.push(`${kind}: ${args.map(String).join(' ')}`);
    for (const kind of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, kind).mockImplementation(keep(kind));
    // The comma expression records the chunk and still returns true, the boolean that a stream's
    // write has to give.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (printed.push(`stderr: ${chunk}`), true));
    const interpreter = await TfliteInterpreter.create(fixedScoresModel([0.2, 0.8]), nodeRuntimeLocation());
    const out = await interpreter.run(new Float32Array(224 * 224 * 3), MODEL_INPUT_SHAPE);
    interpreter.close();
    // The output holds 32-bit floats, and 0.2 stored that way differs from the double 0.2, so the
    // expected scores are rounded alike.
    expect(Array.from(out.data)).toEqual([Math.fround(0.2), Math.fround(0.8)]);
    expect(printed).toEqual([]);
  });

  it.each([
    ['INFO: [cpu_registry.cc:75] XNNPACK CPU accelerator registered.', false],
    ['WARNING: [npu_registry.cc:34] NPU accelerator could not be loaded', false],
    ['ERROR: [compiled_model.cc:1] Failed to compile', true],
    ['Aborted(OOM)', true],
  ])('%s is kept: %s', (line, kept) => {
    const written: string[] = [];
    runtimeOutput(line, (l) => written.push(l));
    expect(written).toEqual(kept ? [line] : []);
  });
});
