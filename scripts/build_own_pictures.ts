// Builds the index that gives a learner's own words a picture: the names and keywords of the
// emoji that the deck's icon set draws (Unicode CLDR annotations, English and Russian), each
// pointing at the picture of that emoji. The deck's own pictures are used where the deck has
// the emoji; every other picture an entry can give is written, svgo-optimised, under
// public/assets/cards/img/more/ (fetched only when a card shows it). Run after deck:build:
//
//   npx tsx scripts/build_own_pictures.ts
//
// Matching is by whole names only: a word finds an emoji whose name or keyword it is, never one
// that merely contains it. Keywords that many emoji share ("food", "face", "love") say nothing
// about one picture and are left out, and so are the keywords of faces, hearts, hands and
// signs, whose pictures stand for moods and ideas rather than things.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearIDCache, getIconData, iconToHTML, iconToSVG, replaceIDs } from '@iconify/utils';
import type { IconifyJSON } from '@iconify/types';
import { pictureTerm } from '../src/learning/picture_terms';
import { optimiseSvg } from './optimise_svg';

const ICON_SET_FILE = 'node_modules/@iconify-json/fluent-emoji-flat/icons.json';
const ANNOTATIONS = (lang: string) => `node_modules/cldr-annotations-full/annotations/${lang}/annotations.json`;
const DECK_FILE = 'public/assets/cards/launch_pack.json';
const IMAGE_URL_DIR = 'assets/cards/img';
export const MORE_DIR = 'public/assets/cards/img/more';
export const INDEX_FILE = 'public/assets/cards/own_pictures.json';
const LANGS = ['en', 'ru'] as const;

/** Suggestions kept per term. */
const MAX_PER_TERM = 4;
/** A keyword that is the last word of more emoji names than this names none of them. */
const MAX_EMOJI_PER_NAME_WORD = 8;
/** A keyword given to more emoji than this names none of them. */
const MAX_EMOJI_PER_KEYWORD = 6;
/** Emoji whose keywords (not names) are left out: their pictures stand for moods, ideas or gestures. */
const KEYWORDLESS = /(?:^|-)(?:face|faces|heart|hearts|hand|hands|fist|finger|fingers|thumbs|sign|symbol|button|mark|arrow|arrows|cat-with|monkey)(?:-|$)|^(?:see-no-evil|hear-no-evil|speak-no-evil|collision|dizzy|anger|sweat|dashing|zzz|hundred|speech|thought|love-letter|kiss-mark|rolling-on-the-floor)/;
/**
 * Keywords with the shape of an abstract noun ("freedom", "friendship", "мудрость"): CLDR gives
 * such words to the pictures that stand for them, not to pictures of them.
 */
const ABSTRACT_SHAPE: Readonly<Record<string, RegExp>> = {
  en: /(?:dom|ness|ship|ity|ty|ion|ment|ance|ence|ism|hood|ledge|ure|cy)$/,
  ru: /(?:ость|есть|ство|ние|тие|ция|изм|ота|ота|ета)$/,
};

type Annotations = Record<string, { default?: string[]; tts?: string[] }>;

interface Candidate {
  icon: string;
  /** 0: the emoji's name; 1: a keyword that is the last word of its name; 2: another keyword. */
  rank: number;
}

function readAnnotations(lang: string): Annotations {
  return (JSON.parse(readFileSync(ANNOTATIONS(lang), 'utf8')) as { annotations: { annotations: Annotations } }).annotations.annotations;
}

/** The icon set's name for an emoji, from its English name ("red apple" → "red-apple"). */
function iconName(englishName: string): string {
  return englishName
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’']/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function iconSvg(iconSet: IconifyJSON, name: string): string {
  const data = getIconData(iconSet, name)!;
  const built = iconToSVG(data, { height: 'auto' });
  clearIDCache();
  return `${iconToHTML(replaceIDs(built.body), built.attributes)}\n`;
}

export interface OwnPictureIndex {
  /** Picture paths under assets/cards/img/ without ".svg"; the terms point into this list. */
  pictures: string[];
  /** Per language, a name (or the last word of one) → indexes into `pictures`, best first. */
  terms: Record<string, Record<string, number[]>>;
  /**
   * Per language, another keyword → its pictures. Keywords are loose ("table" is a keyword of
   * ping pong), so one counts only where the card's other text points at the same picture.
   */
  loose: Record<string, Record<string, number[]>>;
}

export function buildIndex(): { index: OwnPictureIndex; shipped: string[] } {
  const iconSet = JSON.parse(readFileSync(ICON_SET_FILE, 'utf8')) as IconifyJSON;
  const deckIcons = new Set(
    (JSON.parse(readFileSync(DECK_FILE, 'utf8')) as { cards: { image: string }[] }).cards.map((c) =>
      c.image.slice(IMAGE_URL_DIR.length + 1, -'.svg'.length),
    ),
  );
  const english = readAnnotations('en');
  // Which icon each emoji is: its English name, as the icon set names its icons.
  const iconOf = new Map<string, string>();
  for (const [emoji, entry] of Object.entries(english)) {
    const name = entry.tts?.[0];
    if (name === undefined) continue;
    const icon = iconName(name);
    if (getIconData(iconSet, icon) && !iconSet.aliases?.[icon]) iconOf.set(emoji, icon);
  }

  const terms: Record<string, Map<string, Candidate[]>> = {};
  const loose: Record<string, Map<string, Candidate[]>> = {};
  for (const lang of LANGS) {
    const annotations = lang === 'en' ? english : readAnnotations(lang);
    const keywordUse = new Map<string, number>();
    for (const [emoji, entry] of Object.entries(annotations)) {
      if (!iconOf.has(emoji)) continue;
      for (const keyword of new Set((entry.default ?? []).map(pictureTerm))) keywordUse.set(keyword, (keywordUse.get(keyword) ?? 0) + 1);
    }
    const byTerm = new Map<string, Candidate[]>();
    const looseByTerm = new Map<string, Candidate[]>();
    const add = (term: string, candidate: Candidate) => {
      if (term === '') return;
      const table = candidate.rank < 2 ? byTerm : looseByTerm;
      const list = table.get(term) ?? [];
      const same = list.find((c) => c.icon === candidate.icon);
      if (same) same.rank = Math.min(same.rank, candidate.rank);
      else list.push(candidate);
      table.set(term, list);
    };
    for (const [emoji, entry] of Object.entries(annotations)) {
      const icon = iconOf.get(emoji);
      if (icon === undefined) continue;
      for (const name of entry.tts ?? []) add(pictureTerm(name), { icon, rank: 0 });
      if (KEYWORDLESS.test(icon)) continue;
      // The last word of a name is what the emoji is ("running shoe" is a shoe); the others only say which.
      const heads = new Set([english[emoji]?.tts?.[0] ?? '', entry.tts?.[0] ?? ''].map((name) => pictureTerm(name).split(' ').at(-1)!));

      // The other words of a name only say which kind: "kitchen" is no kitchen knife, "bullet" no bullet train.
      const modifiers = new Set([english[emoji]?.tts?.[0] ?? '', entry.tts?.[0] ?? ''].flatMap((name) => pictureTerm(name).split(' ').slice(0, -1)));
      for (const keyword of new Set((entry.default ?? []).map(pictureTerm))) {
        const inName = heads.has(keyword);
        if (!inName && modifiers.has(keyword)) continue;
        if ((keywordUse.get(keyword) ?? 0) > (inName ? MAX_EMOJI_PER_NAME_WORD : MAX_EMOJI_PER_KEYWORD)) continue;
        if (!inName && ABSTRACT_SHAPE[lang].test(keyword)) continue;
        add(keyword, { icon, rank: inName ? 1 : 2 });
      }
    }
    // A keyword that is also a name goes by the name alone.
    for (const term of byTerm.keys()) looseByTerm.delete(term);
    terms[lang] = byTerm;
    loose[lang] = looseByTerm;
  }

  const pictures: string[] = [];
  const pictureIndex = new Map<string, number>();
  const shipped = new Set<string>();
  const table = (byTerm: Map<string, Candidate[]>): Record<string, number[]> => {
    const entries: Record<string, number[]> = {};
    for (const term of [...byTerm.keys()].sort()) {
      const best = byTerm
        .get(term)!
        .sort((a, b) => a.rank - b.rank || Number(deckIcons.has(b.icon)) - Number(deckIcons.has(a.icon)) || a.icon.length - b.icon.length || (a.icon < b.icon ? -1 : 1))
        .slice(0, MAX_PER_TERM);
      entries[term] = best.map(({ icon }) => {
        const path = deckIcons.has(icon) ? icon : `more/${icon}`;
        if (!deckIcons.has(icon)) shipped.add(icon);
        let at = pictureIndex.get(path);
        if (at === undefined) {
          at = pictures.length;
          pictures.push(path);
          pictureIndex.set(path, at);
        }
        return at;
      });
    }
    return entries;
  };
  const out: OwnPictureIndex = { pictures, terms: {}, loose: {} };
  for (const lang of LANGS) out.terms[lang] = table(terms[lang]);
  for (const lang of LANGS) out.loose[lang] = table(loose[lang]);
  return { index: out, shipped: [...shipped].sort() };
}

function main(): void {
  if (!existsSync(DECK_FILE)) throw new Error(`${DECK_FILE} is missing; run npm run deck:build first`);
  const iconSet = JSON.parse(readFileSync(ICON_SET_FILE, 'utf8')) as IconifyJSON;
  const { index, shipped } = buildIndex();
  mkdirSync(MORE_DIR, { recursive: true });
  const wanted = new Set(shipped.map((icon) => `${icon}.svg`));
  for (const file of readdirSync(MORE_DIR)) if (!wanted.has(file)) rmSync(join(MORE_DIR, file));
  for (const icon of shipped) writeFileSync(join(MORE_DIR, `${icon}.svg`), optimiseSvg(iconSvg(iconSet, icon)));
  writeFileSync(INDEX_FILE, `${JSON.stringify(index)}\n`);
  const terms = [...Object.values(index.terms), ...Object.values(index.loose)].reduce((sum, t) => sum + Object.keys(t).length, 0);
  console.log(`Wrote ${INDEX_FILE}: ${terms} terms over ${index.pictures.length} pictures; ${shipped.length} pictures in ${MORE_DIR}`);
}

if (process.argv[1]?.endsWith('build_own_pictures.ts')) {
  try {
    main();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
