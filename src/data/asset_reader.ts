/** Reading a text file from the app's own assets, resolved against where the app is served. */
import { StepTimer } from './work_steps';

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
  const cannotRead = (e: unknown) => new Error(`could not read ${path} (${e instanceof Error ? e.message : String(e)})`, { cause: e });
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw cannotRead(e);
  }
  if (!response.ok) throw new Error(`could not read ${path} (HTTP ${response.status})`);
  try {
    return await decodedInSteps(response);
  } catch (e) {
    throw cannotRead(e);
  }
}

/** Bytes decoded in one go at most: the browser's own decoding of a large body at its end is one long task. */
const DECODE_SLICE_BYTES = 256 * 1024;

/** The body as UTF-8 text, as `response.text()` gives it, decoded piece by piece as it arrives. */
async function decodedInSteps(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return response.text();
  const decoder = new TextDecoder();
  const timer = new StepTimer();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_SLICE_BYTES) {
      parts.push(decoder.decode(value.subarray(at, at + DECODE_SLICE_BYTES), { stream: true }));
      if (timer.used) await timer.next();
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}
