// Recognises a picture's format from its first bytes. Kept apart from the decoders so that the
// worker can tell formats apart without loading the rare decoders.

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr' | 'pnm';

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  text.split('').every((c, i) => bytes[start + i] === c.charCodeAt(0));

function looksLikeTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const footer = b.length >= 26 && ascii(b, b.length - 18, 'TRUEVISION-XFILE');
  const colorMapType = b[1];
  const type = b[2];
  const width = b[12] | (b[13] << 8);
  const height = b[14] | (b[15] << 8);
  const depth = b[16];
  const header =
    colorMapType <= 1 &&
    [1, 2, 3, 9, 10, 11].includes(type) &&
    width > 0 &&
    height > 0 &&
    [8, 16, 24, 32].includes(depth);
  return footer || header;
}

/** The first format, in a fixed order, whose signature the bytes carry; null when none does. */
export function detectFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) return 'tiff';
  if (ascii(b, 0, '8BPS')) return 'psd';
  if (b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01) return 'exr';
  if (ascii(b, 0, 'BM') && b.length >= 26) return 'bmp';
  if (looksLikeTga(b)) return 'tga';
  if (
    b.length >= 6 &&
    b[0] === 0 &&
    b[1] === 0 &&
    (b[2] === 1 || b[2] === 2) &&
    b[3] === 0 &&
    (b[4] | (b[5] << 8)) > 0
  )
    return 'ico';
  if (ascii(b, 0, 'PVR\x03') || ascii(b, 0, '\x03RVP') || (b.length > 48 && ascii(b, 44, 'PVR!')))
    return 'pvr';
  if (b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x36 && /\s/.test(String.fromCharCode(b[2] ?? 0)))
    return 'pnm';
  return null;
}
