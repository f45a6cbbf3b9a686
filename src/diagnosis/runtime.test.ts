/*
 * Checks which WebAssembly build gets picked and that one interpreter keeps overlapping runs
 * apart. The first group mocks or reads WebAssembly.validate and compares the probe's answer with
 * the file name that follows from it. The second group creates interpreters on a small fixture
 * model and sets runs and close() against the warm-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meanColourModel } from '../../test/fixtures/models';
import { chooseTopClass } from './classify';
import { TfliteInterpreter, runtimeFileName, supportsRelaxedSimd } from './interpreter';
import { nodeRuntimeLocation } from './litert-node';

describe('LiteRT build chosen by feature detection', () => {
  // Without this the last mocked row, which answers false, would still be in force below and the
  // plain SIMD module would seem not to validate.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, 'litert_wasm_internal.js'],
    [false, 'litert_wasm_compat_internal.js'],
  ])('relaxed SIMD %s → %s', (relaxed, file) => {
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(relaxed);
    expect(supportsRelaxedSimd()).toBe(relaxed);
    expect(runtimeFileName()).toBe(file);
  });

  it('Node 20 has no relaxed SIMD: the probe does not validate, though a plain SIMD module does', () => {
    // The same module with the relaxed instruction replaced by a plain SIMD one (i32x4.add).
    const probe = new Uint8Array([
      0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65,
      2, 253, 15, 253, 174, 1, 11,
    ]);
    // Shows first that the engine accepts SIMD, so the false that follows comes from the relaxed
    // instruction alone.
    expect(WebAssembly.validate(probe)).toBe(true);
    expect(supportsRelaxedSimd()).toBe(false);
    expect(runtimeFileName()).toBe('litert_wasm_compat_internal.js');
  });
});

describe('interpreter: warm-up and runs one after another', () => {
  const shape = [1, 224, 224, 3];
  const model = () => meanColourModel(3, { red: 0, green: 1, blue: 2 });
  // One pure colour over the whole picture: c = 1 sets indexes 1, 4, 7 and so on, the green value
  // of each pixel.
  const solid = (c: number) => {
    const input = new Float32Array(224 * 224 * 3);
    for (let i = c; i < input.length; i += 3) input[i] = 1;
    return input;
  };

  it('runs asked for at once, even during the warm-up, each get their own answer', async () => {
    const interpreter = await TfliteInterpreter.create(model(), nodeRuntimeLocation());
    // Nothing is awaited between the three calls, and each input has a different top class, so
    // swapped or shared results would break the order 0, 1, 2.
    const [red, green, blue] = await Promise.all([0, 1, 2].map((c) => interpreter.run(solid(c), shape)));
    expect([red, green, blue].map((r) => chooseTopClass(r.data).index)).toEqual([0, 1, 2]);
    await interpreter.warmedUp;
    interpreter.close();
  });

  it('closing during the warm-up ends it cleanly; later runs are refused', async () => {
    const interpreter = await TfliteInterpreter.create(model(), nodeRuntimeLocation());
    interpreter.close();
    await interpreter.warmedUp;
    await expect(interpreter.run(solid(0), shape)).rejects.toThrow('Interpréteur fermé');
  });
});
