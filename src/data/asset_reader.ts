/** Reading a text file from the app's own assets, resolved against where the app is served. */

/** The URL the app's assets resolve against: the build's base, taken relative to the page. */
export function assetBaseUrl(): string {
  const base = import.meta.env.BASE_URL;
  const page = globalThis.document?.baseURI;
  if (page) return new URL(base, page).href;
  if (URL.canParse(base)) return base;
  throw new Error('no page to resolve the asset base against; pass a base URL');
}

/** The text of the asset at `path` (relative to `baseUrl`); an HTTP failure or a network error rejects. */
export async function readAssetText(path: string, baseUrl: string = assetBaseUrl()): Promise<string> {
  const url = new URL(path, baseUrl);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new Error(`could not read ${path} (${e instanceof Error ? e.message : String(e)})`, { cause: e });
  }
  if (!response.ok) throw new Error(`could not read ${path} (HTTP ${response.status})`);
  return response.text();
}
