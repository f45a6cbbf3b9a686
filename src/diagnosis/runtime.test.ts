import { afterEach, describe, expect, it, vi } from 'vitest';
import { runtimeFileName, supportsRelaxedSimd } from './interpreter';

describe('LiteRT build chosen by feature detection', () => {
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
    expect(WebAssembly.validate(probe)).toBe(true);
    expect(supportsRelaxedSimd()).toBe(false);
    expect(runtimeFileName()).toBe('litert_wasm_compat_internal.js');
  });
});
