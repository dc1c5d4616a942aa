/**
 * The serving host's settings for this app, from config.json beside index.html: for now the
 * ingest address to use until the learner sets one. The file is optional: a static host without
 * it, or a start with no network, keeps the built-in address.
 */
import { readAssetText } from '../data/asset_reader';
import { DefaultIngest } from './default_ingest';

export const RUNTIME_CONFIG_PATH = 'config.json';

function isHttpAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value) && URL.canParse(value);
}

export class RuntimeConfig {
  /** Reads the file and applies what it says; never rejects. */
  static async load(baseUrl?: string): Promise<void> {
    let text: string;
    try {
      text = await readAssetText(RUNTIME_CONFIG_PATH, baseUrl);
    } catch {
      return;
    }
    RuntimeConfig.apply(text);
  }

  /** Applies the file's text; anything malformed is left out. */
  static apply(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof json !== 'object' || json === null) return;
    const base = (json as Record<string, unknown>).ingest_base;
    if (isHttpAddress(base)) DefaultIngest.base = base.replace(/\/+$/, '');
  }
}
