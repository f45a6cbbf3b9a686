// Minimal typings for the JS decoders that ship none.
declare module 'utif' {
  interface Ifd {
    width: number;
    height: number;
    [tag: string]: unknown;
  }
  const UTIF: {
    decode(buffer: ArrayBuffer): Ifd[];
    /**
     * Returns nothing: the decoded pixels are stored on the given `ifd`, so this must run before
     * `toRGBA8` is called on that same `ifd`.
     */
    decodeImage(buffer: ArrayBuffer, ifd: Ifd): void;
    toRGBA8(ifd: Ifd): Uint8Array;
  };
  export default UTIF;
}

declare module 'tga-js' {
  export default class TgaLoader {
    header: { width: number; height: number };
    load(bytes: Uint8Array): void;
    getImageData(target: ImageData): ImageData;
  }
}
