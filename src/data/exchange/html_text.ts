/**
 * Fields of files that other flashcard programs export hold HTML: tags for bold or a new line,
 * entities for quotes, a picture tag, a sound reference. A card's text is plain, so they are
 * read here into the text a learner typed. Imported text is never handed to the DOM as
 * markup; this small reader is the whole of it.
 */

const TAG = /<\/?([a-zA-Z][a-zA-Z0-9-]*)(?:\s[^<>]*)?\/?>/g;
const ANY_TAG = /<\/?[a-zA-Z][a-zA-Z0-9-]*(?:\s[^<>]*)?\/?>/;
const SOUND = /\[sound:[^\]]*\]/gi;
const PICTURE_TAG = /^<img\s[^<>]*>$/i;
const ENTITY = /&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g;
/** Tags whose end (or whose self) stands for a new line in the text they wrap. */
const LINE_BREAKING = new Set(['br', 'div', 'p', 'li', 'tr']);
/** Stands where a block opens until it is known whether text comes before it (a private-use character). */
const BLOCK_START = '\uE000';

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  shy: '',
  times: '×',
  middot: '·',
  deg: '°',
  copy: '©',
};

/** Whether the text holds an HTML tag (so it was written as HTML whatever the file says). */
export function holdsMarkup(text: string): boolean {
  return ANY_TAG.test(text);
}

/** A field that is only a picture tag or only sound references: no text for a card. */
export function isMediaOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  if (trimmed.replace(SOUND, '').trim() === '') return true;
  return PICTURE_TAG.test(trimmed.replace(SOUND, '').trim());
}

function decodedEntity(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  }
  return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body] : whole;
}

/** Entities into their characters; an unknown or malformed one stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, decodedEntity);
}

/**
 * The plain text of an HTML field: tags removed (a line break, a paragraph or a block ends a
 * line), sound references dropped, entities decoded, and blank runs of lines closed up.
 */
export function plainTextOfHtml(html: string): string {
  const withBreaks = html.replaceAll(BLOCK_START, '').replace(SOUND, '').replace(TAG, (tag, name: string) => {
    const lower = name.toLowerCase();
    if (lower === 'br') return '\n';
    // An opening block starts a line only after text; its end always ends one.
    return LINE_BREAKING.has(lower) && tag.startsWith('</') ? '\n' : LINE_BREAKING.has(lower) ? BLOCK_START : '';
  });
  const text = decodeEntities(withBreaks)
    .replace(/\uE000/g, (_m, offset: number, whole: string) => (offset > 0 && whole[offset - 1] !== '\n' ? '\n' : ''))
    .replace(/\u00a0/g, ' ');
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
