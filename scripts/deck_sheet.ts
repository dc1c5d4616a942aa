// Contact sheet of deck cards for a person to look over before they are kept: picture, word,
// translation and the Russian mnemonic side by side, a few dozen to a PNG page.
//   npx tsx scripts/deck_sheet.ts [--out DIR] [--theme THEME] [--base REV] [--changed] [ID …]
// Without ids it shows the cards whose ids the deck at REV (default: where this branch left
// main) did not have; with --changed, the cards whose sources differ from REV's, every text
// field shown and each changed one beside its old text, since a correction is read in full.
// The pages go to DIR (default: a folder under the system's temp folder).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { getIconData, iconToHTML, iconToSVG, replaceIDs } from '@iconify/utils';
import type { IconifyJSON } from '@iconify/types';
import { findChromium } from './chromium.mjs';

const SOURCE_DIR = 'content/deck';
const BUILT_DECK = 'public/assets/cards/launch_pack.json';
const ICON_SET_FILE = 'node_modules/@iconify-json/fluent-emoji-flat/icons.json';
/**
 * Forty cards in eight columns make five full rows a page.
 */
const CARDS_PER_PAGE = 40;
const COLUMNS = 8;

/**
 * A cast over parsed JSON, with nothing checked at run time; this is why the page falls back to an
 * empty string for an absent field.
 */
type SourceCard = Record<string, string>;

type Options = { out: string; theme?: string; base?: string; changed: boolean; ids: string[] };

function readOptions(argv: string[]): Options {
  const options: Options = { out: join(tmpdir(), 'deck_sheet'), changed: false, ids: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--out') options.out = value();
    else if (arg === '--theme') options.theme = value();
    else if (arg === '--base') options.base = value();
    else if (arg === '--changed') options.changed = true;
    else options.ids.push(arg);
  }
  return options;
}

/**
 * The built deck comes through stdout, so the buffer limit is raised well above Node's default,
 * past which the call throws. A failing git command throws too and ends the run.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** The ids of the deck as built at a revision: the cards a reader has already seen. */
function idsAt(revision: string): Set<string> {
  // Reads the file out of the revision itself, so the working tree stays as it is.
  const deck = JSON.parse(git('show', `${revision}:${BUILT_DECK}`)) as { cards: { id: string }[] };
  return new Set(deck.cards.map((c) => c.id));
}

/** The deck's sources as they were at a revision, card id → card. */
function sourcesAt(revision: string): Map<string, SourceCard> {
  const files = git('ls-tree', '--name-only', `${revision}:${SOURCE_DIR}`).split('\n').filter((f) => f.endsWith('.json'));
  const cards = files.flatMap((f) => JSON.parse(git('show', `${revision}:${SOURCE_DIR}/${f}`)) as SourceCard[]);
  return new Map(cards.map((c) => [c.id, c]));
}

function readSources(): SourceCard[] {
  // Sorted by file name because the sheet's order, and so each card's page, follows from it.
  return readdirSync(SOURCE_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => JSON.parse(readFileSync(join(SOURCE_DIR, f), 'utf8')) as SourceCard[]);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. The four
  // keys are exactly the characters the pattern matches, which is what the "!" relies on.
  return text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!);
}

function picture(iconSet: IconifyJSON, name: string): string {
  const data = getIconData(iconSet, name);
  if (!data) return `<div class="missing">no icon ${escapeHtml(name)}</div>`;
  const svg = iconToSVG(data, { height: '96' });
  // All pictures of a page share one HTML document, where equal ids would clash and a gradient
  // could resolve to another icon's; replaceIDs makes them unique.
  return iconToHTML(replaceIDs(svg.body), svg.attributes);
}

function page(cards: SourceCard[], iconSet: IconifyJSON, title: string): string {
  const cells = cards.map((c) => `
    <figure>
      ${picture(iconSet, c.icon ?? '')}
      <figcaption>
        <b>${escapeHtml(c.word ?? '')}</b>
        <span class="tr">${escapeHtml(c.translation ?? '')}</span>
        <span class="mn">${escapeHtml(c.mnemonic_ru ?? '')}</span>
        <span class="meta">${escapeHtml(`${c.theme ?? ''} · ${c.cefr ?? ''} · ${c.icon ?? ''}`)}</span>
      </figcaption>
    </figure>`).join('');
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><style>
    body { margin: 12px; font: 13px/1.3 system-ui, sans-serif; background: #fff; color: #111; }
    h1 { font-size: 15px; margin: 0 0 8px; }
    main { display: grid; grid-template-columns: repeat(${COLUMNS}, 1fr); gap: 8px; }
    figure { margin: 0; padding: 8px; border: 1px solid #ccc; border-radius: 8px; text-align: center; }
    figcaption { display: flex; flex-direction: column; gap: 2px; margin-top: 6px; }
    b { font-size: 16px; }
    .tr { color: #0b5; font-weight: 600; }
    .mn { color: #444; font-size: 12px; }
    .meta { color: #999; font-size: 10px; }
    .missing { height: 96px; color: #c00; }
  </style><h1>${escapeHtml(title)}</h1><main>${cells}</main></html>`;
}

/** The text fields of a card in reading order, as a correction is checked. */
const FULL_FIELDS = [
  'translation', 'transcription_us', 'transcription_uk', 'mnemonic', 'mnemonic_ru', 'mnemonic_explanation',
  'etymology', 'part_of_speech', 'theme',
];
const FULL_COLUMNS = 3;
const FULL_CARDS_PER_PAGE = 12;

/** Each card with every text field; a field that differs from the old card shows its old text struck through. */
function fullPage(cards: SourceCard[], before: Map<string, SourceCard>, iconSet: IconifyJSON, title: string): string {
  const cells = cards.map((c) => {
    const old = before.get(c.id);
    const rows = FULL_FIELDS.map((f) => {
      const changed = old !== undefined && old[f] !== c[f];
      const was = changed ? `<del>${escapeHtml(old[f] ?? '')}</del>` : '';
      return `<tr class="${changed ? 'changed' : ''}"><th>${f}</th><td>${was}${escapeHtml(c[f] ?? '')}</td></tr>`;
    }).join('');
    return `<figure><div class="head">${picture(iconSet, c.icon ?? '')}<b>${escapeHtml(c.word ?? '')}</b>
      <span class="meta">${escapeHtml(`${c.id} · ${c.cefr ?? ''}`)}</span></div><table>${rows}</table></figure>`;
  }).join('');
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><style>
    body { margin: 12px; font: 13px/1.35 system-ui, sans-serif; background: #fff; color: #111; }
    h1 { font-size: 15px; margin: 0 0 8px; }
    main { display: grid; grid-template-columns: repeat(${FULL_COLUMNS}, 1fr); gap: 8px; }
    figure { margin: 0; padding: 8px; border: 1px solid #ccc; border-radius: 8px; }
    .head { display: flex; align-items: center; gap: 10px; }
    .head svg { width: 48px; height: 48px; }
    b { font-size: 18px; }
    .meta { color: #999; font-size: 10px; }
    table { border-collapse: collapse; margin-top: 6px; width: 100%; }
    th { text-align: left; vertical-align: top; color: #888; font-weight: normal; font-size: 10px; padding: 2px 6px 2px 0; white-space: nowrap; }
    td { padding: 2px 0; }
    tr.changed td { background: #fff6cc; }
    del { display: block; color: #a33; }
    .missing { height: 48px; color: #c00; }
  </style><h1>${escapeHtml(title)}</h1><main>${cells}</main></html>`;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const sources = readSources().filter((c) => !options.theme || c.theme === options.theme);
  let cards: SourceCard[];
  let before = new Map<string, SourceCard>();
  if (options.changed) {
    before = sourcesAt(options.base ?? git('merge-base', 'HEAD', 'main').trim());
    const differs = (c: SourceCard): boolean => {
      const old = before.get(c.id);
      return old !== undefined && Object.keys({ ...old, ...c }).some((k) => old[k] !== c[k]);
    };
    cards = sources.filter(differs);
  } else if (options.ids.length > 0) {
    const wanted = new Set(options.ids);
    cards = sources.filter((c) => wanted.has(c.id));
  } else {
    const seen = idsAt(options.base ?? git('merge-base', 'HEAD', 'main').trim());
    cards = sources.filter((c) => !seen.has(c.id));
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  const iconSet = JSON.parse(readFileSync(ICON_SET_FILE, 'utf8')) as IconifyJSON;
  rmSync(options.out, { recursive: true, force: true });
  mkdirSync(options.out, { recursive: true });
  const browser = await chromium.launch({ executablePath });
  try {
    const tab = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    const perPage = options.changed ? FULL_CARDS_PER_PAGE : CARDS_PER_PAGE;
    const pages = Math.ceil(cards.length / perPage);
    for (let n = 0; n < pages; n++) {
      const slice = cards.slice(n * perPage, (n + 1) * perPage);
      const title = `Cards ${n * perPage + 1}–${n * perPage + slice.length} of ${cards.length}`;
      const html = options.changed ? fullPage(slice, before, iconSet, title) : page(slice, iconSet, title);
      const htmlFile = join(options.out, `page-${String(n + 1).padStart(2, '0')}.html`);
      writeFileSync(htmlFile, html);
      await tab.goto(`file://${htmlFile}`);
      await tab.screenshot({ path: htmlFile.replace(/\.html$/, '.png'), fullPage: true });
    }
    console.log(`${cards.length} card(s) on ${pages} page(s) in ${options.out}`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
