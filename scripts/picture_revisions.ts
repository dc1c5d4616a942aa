/**
 * A build step: the deck's pictures are stored by the app under their plain names, so a picture
 * changed under the same name would never be fetched again. The build ships a list of every
 * picture's content hash beside the deck; the app's picture store compares what it holds against
 * it and fetches a picture again whose hash changed.
 *
 *   {"assets/cards/img/red-apple.svg": "3f9a0c1b2d4e5f60", …}
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const PICTURE_FOLDER = 'assets/cards/img';
export const PICTURE_REVISIONS_FILE = 'assets/cards/picture_revisions.json';
/** Hex digits of the SHA-256 kept: far more than enough to tell two versions of one picture apart. */
const REVISION_DIGITS = 16;

/** The revision of a picture's bytes, as the app computes it too (SHA-256, hex, cut short). */
export function pictureRevision(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, REVISION_DIGITS);
}

/** Path → revision of every file under `root`/assets/cards/img, paths as the deck names them. */
export async function pictureRevisions(root: string): Promise<Record<string, string>> {
  const folder = join(root, PICTURE_FOLDER);
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return {};
  }
  const files = entries.filter((e) => e.isFile() && !e.name.endsWith('.br') && !e.name.endsWith('.gz') && e.name !== 'LICENSE');
  const revisions: Record<string, string> = {};
  const paths = files.map((e) => join(e.parentPath, e.name)).sort();
  for (const path of paths) revisions[relative(root, path).split(sep).join('/')] = pictureRevision(await readFile(path));
  return revisions;
}

export function pictureRevisionsPlugin(): Plugin {
  let publicDir = 'public';
  return {
    name: 'qd-picture-revisions',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: PICTURE_REVISIONS_FILE, source: JSON.stringify(await pictureRevisions(publicDir)) });
    },
  };
}
