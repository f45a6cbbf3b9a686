/*
 * Encodes small painted pictures with the fixtures, hands their bytes to jpegSize and compares the
 * size it reads, or the null it gives when its walk meets no frame header.
 */
import { describe, expect, it } from 'vitest';
import { paint, toJpeg, toPng } from '../../test/fixtures/encode';
import { jpegSize } from './web';

const picture = (w: number, h: number) => paint(w, h, (x, y) => [x % 256, y % 256, 90]);

describe('the picked JPEG’s size from its header', () => {
  it('is the stored size, EXIF block or not', () => {
    expect(jpegSize(toJpeg(picture(97, 61)))).toEqual({ width: 97, height: 61 });
    // Stored as is: the turn does not change which sides it has.
    expect(jpegSize(toJpeg(picture(1030, 40), 6))).toEqual({ width: 1030, height: 40 });
  });

  it('walks over segments and fill bytes before the frame header', () => {
    const plain = toJpeg(picture(33, 21));
    // One fill byte, then a comment segment whose length 6 counts its own two bytes plus the four
    // of "leaf". From offset 2 the walk steps to 3, then to 3 + 2 + 6 = 11, where the untouched
    // rest of the JPEG begins.
    const comment = new Uint8Array([0xff, 0xff, 0xfe, 0x00, 0x06, ...new TextEncoder().encode('leaf')]);
    const padded = new Uint8Array([...plain.subarray(0, 2), ...comment, ...plain.subarray(2)]);
    expect(jpegSize(padded)).toEqual({ width: 33, height: 21 });
  });

  it('is unknown for other pictures, or when the header is not among the bytes read', () => {
    expect(jpegSize(toPng(picture(20, 10)))).toBeNull();
    // A size needs nine bytes from its marker on; a cut before that ends in null, not in a partial
    // size.
    expect(jpegSize(toJpeg(picture(20, 10)).subarray(0, 20))).toBeNull();
    expect(jpegSize(new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0]))).toBeNull();
  });
});
