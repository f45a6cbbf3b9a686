// Reader of the app's packaged assets (files shipped next to index.html).

export interface AssetReader {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

async function fetchAsset(base: string, path: string): Promise<Response> {
  // `no-cache` still lets the browser keep a copy, but makes it check with the server before using
  // it.
  const response = await fetch(new URL(path, base), { cache: 'no-cache' });
  // fetch resolves on a 404 too; without this check the error page would be read as the asset.
  if (!response.ok) throw new Error(`Ressource introuvable : ${path} (${response.status})`);
  return response;
}

export function createAssetReader(base: string = document.baseURI): AssetReader {
  return {
    readText: async (path) => (await fetchAsset(base, path)).text(),
    readBytes: async (path) => new Uint8Array(await (await fetchAsset(base, path)).arrayBuffer()),
  };
}
