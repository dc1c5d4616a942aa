/**
 * How a word or a translation is looked up among the names of the pictures: the same reading
 * when the index of names is built and when a learner's own card asks it for a picture.
 */

const LEADING_ARTICLE = /^(?:a|an|the|to)\s+/;
const EDGE_PUNCTUATION = /^[\s"'«»“”„.,;:!?()[\]-]+|[\s"'«»“”„.,;:!?()[\]-]+$/g;

/** Lower case, "ё" read as "е", one space between words, no article or punctuation around. */
export function pictureTerm(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('ё', 'е')
    .replace(/\s+/g, ' ')
    .replace(EDGE_PUNCTUATION, '')
    .replace(LEADING_ARTICLE, '')
    .trim();
}

/**
 * The English term and, after it, the singulars it may be the plural of ("boxes" → "boxe",
 * "box"; "cherries" → "cherry"; "knives" → "knife"). Only whole names are matched, so a wrong
 * singular finds nothing rather than a wrong picture.
 */
const IRREGULAR_PLURALS: Readonly<Record<string, string>> = {
  teeth: 'tooth', feet: 'foot', geese: 'goose', mice: 'mouse', lice: 'louse', men: 'man', women: 'woman',
  children: 'child', people: 'person', oxen: 'ox', dice: 'die',
};

export function englishForms(term: string): string[] {
  const forms = [term];
  if (Object.hasOwn(IRREGULAR_PLURALS, term)) forms.push(IRREGULAR_PLURALS[term]);
  if (term.length < 4 || term.includes(' ') || !term.endsWith('s') || term.endsWith('ss')) return forms;
  if (term.endsWith('ies')) forms.push(`${term.slice(0, -3)}y`);
  if (term.endsWith('ves')) forms.push(`${term.slice(0, -3)}f`, `${term.slice(0, -3)}fe`);
  forms.push(term.slice(0, -1));
  if (term.endsWith('es')) forms.push(term.slice(0, -2));
  return forms;
}

/** The senses of a translation such as "сдаваться, бросать": the whole text first, then each part. */
export function senses(text: string): string[] {
  const whole = pictureTerm(text);
  const parts = text
    .split(/[,;/\n]/)
    .map(pictureTerm)
    .filter((part) => part !== '' && part !== whole);
  return whole === '' ? parts : [whole, ...parts];
}
