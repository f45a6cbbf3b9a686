// A browser's picked photo is a `blob:` address, gone with the page. Photos that are saved with a
// diagnosis are kept in the origin's IndexedDB instead, under a path of their own that the app
// can open again later: "idb:/photos/<uuid>.<ext>".
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { PhotoStore } from './types';

export const PHOTO_PATH_PREFIX = 'idb:/';
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};

export function createBrowserPhotoStore(): PhotoStore {
  let store: UseStore | undefined;
  const photos = () => (store ??= createStore('kelora-photos', 'photos'));
  const read = async (path: string): Promise<Blob> => {
    if (!path.startsWith(PHOTO_PATH_PREFIX)) {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Photo introuvable : ${path}`);
      return response.blob();
    }
    const blob = await get<Blob>(path.slice(PHOTO_PATH_PREFIX.length), photos());
    if (!blob) throw new Error(`Photo introuvable : ${path}`);
    return blob;
  };
  return {
    async keep(path) {
      if (path.startsWith(PHOTO_PATH_PREFIX)) return path;
      const blob = await read(path);
      const key = `photos/${crypto.randomUUID()}.${EXTENSIONS[blob.type] ?? 'img'}`;
      await set(key, blob, photos());
      return PHOTO_PATH_PREFIX + key;
    },
    async open(path) {
      if (!path.startsWith(PHOTO_PATH_PREFIX)) return path;
      return URL.createObjectURL(await read(path));
    },
    read,
  };
}
