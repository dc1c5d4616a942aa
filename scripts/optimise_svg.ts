/**
 * Makes deck pictures smaller without changing how they look: svgo's default passes, repeated
 * until nothing more is gained, at a precision of a hundredth of the 32-unit picture grid.
 *
 *   npx tsx scripts/optimise_svg.ts            # every public/assets/cards/img/*.svg, in place
 *   npx tsx scripts/optimise_svg.ts a.svg b.svg
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { optimize, type Config } from 'svgo';

export const PICTURE_DIR = 'public/assets/cards/img';

const CONFIG: Config = {
  multipass: true,
  floatPrecision: 2,
  // The default set keeps the viewBox, which the pictures need to scale to any size. Curves stay
  // curves unless exactly arcs: approximated by arcs, a ring's round hole visibly lost its shape.
  plugins: [{ name: 'preset-default', params: { overrides: { convertPathData: { makeArcs: { threshold: 0, tolerance: 0 } } } } }],
};

/** The optimised text of one SVG document, ending with a newline as the deck's files do. */
export function optimiseSvg(svg: string): string {
  return `${optimize(svg, CONFIG).data.trimEnd()}\n`;
}

/** Optimises `files` in place; returns the bytes before and after. */
export function optimiseFiles(files: readonly string[]): { before: number; after: number } {
  let before = 0;
  let after = 0;
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const optimised = optimiseSvg(text);
    before += Buffer.byteLength(text);
    after += Buffer.byteLength(optimised);
    if (optimised !== text) writeFileSync(file, optimised);
  }
  return { before, after };
}

export function pictureFiles(dir: string = PICTURE_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => join(dir, name));
}

function main(args: string[]): void {
  const files = args.length > 0 ? args : pictureFiles();
  const { before, after } = optimiseFiles(files);
  console.log(`Optimised ${files.length} pictures: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB`);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) main(process.argv.slice(2));
