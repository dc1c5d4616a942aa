// Proofreading aid for the deck sources: derives American IPA from the CMU pronouncing
// dictionary and lists the cards whose "transcription_us" differs from every dictionary
// variant (stress marks and syllable dots aside). Differences are for a person to judge:
// the dictionary has its own slips, and phrases are only looked up word by word. The deck
// check holds the same comparison, with the deliberate differences listed in
// content/deck/meta/ipa_exceptions.json.
//   npx tsx scripts/deck_ipa.ts [--all]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dictionary } from 'cmu-pronouncing-dictionary';

const SOURCE_DIR = 'content/deck';

const VOWELS: Record<string, string> = {
  AA: 'ɑ', AE: 'æ', AH: 'ʌ', AO: 'ɔ', AW: 'aʊ', AY: 'aɪ', EH: 'ɛ', ER: 'ɝ', EY: 'eɪ',
  IH: 'ɪ', IY: 'i', OW: 'oʊ', OY: 'ɔɪ', UH: 'ʊ', UW: 'u',
};
const UNSTRESSED: Record<string, string> = { AH: 'ə', ER: 'ɚ' };
const CONSONANTS: Record<string, string> = {
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'ɡ', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm',
  N: 'n', NG: 'ŋ', P: 'p', R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j',
  Z: 'z', ZH: 'ʒ',
};
/** Consonant clusters that may start an English syllable; the stress mark goes before them. */
const ONSETS = new Set([
  'pl', 'bl', 'kl', 'ɡl', 'fl', 'sl', 'pr', 'br', 'tr', 'dr', 'kr', 'ɡr', 'fr', 'θr', 'ʃr', 'sp',
  'st', 'sk', 'sm', 'sn', 'sw', 'tw', 'dw', 'kw', 'ɡw', 'θw', 'spl', 'spr', 'str', 'skr', 'skw',
  'pj', 'bj', 'kj', 'fj', 'mj', 'hj', 'vj', 'nj', 'tj', 'dj', 'lj', 'sj',
]);

type Segment = { ipa: string; vowel: boolean; stress: string };

function segments(arpabet: string): Segment[] {
  return arpabet.split(' ').map((phone) => {
    const base = phone.replace(/[0-2]$/, '');
    const stress = phone.match(/[0-2]$/)?.[0];
    if (stress === undefined) return { ipa: CONSONANTS[base] ?? '?', vowel: false, stress: '' };
    const ipa = stress === '0' ? (UNSTRESSED[base] ?? VOWELS[base]) : VOWELS[base];
    return { ipa: ipa ?? '?', vowel: true, stress: stress === '1' ? 'ˈ' : stress === '2' ? 'ˌ' : '' };
  });
}

/** One word's ARPAbet as IPA, with the stress mark before the stressed syllable's onset. */
export function arpabetToIpa(arpabet: string): string {
  const segs = segments(arpabet);
  const out: string[] = [];
  let pending: string[] = [];
  for (const seg of segs) {
    if (!seg.vowel) {
      pending.push(seg.ipa);
      continue;
    }
    let split = pending.length;
    if (seg.stress && out.length > 0) {
      // Longest legal onset among the consonants since the last vowel.
      split = pending.length > 0 ? pending.length - 1 : 0;
      for (let i = 0; i < pending.length - 1; i++) {
        if (ONSETS.has(pending.slice(i).join(''))) { split = i; break; }
      }
    } else if (seg.stress) {
      split = 0;
    }
    out.push(...pending.slice(0, split), seg.stress, ...pending.slice(split), seg.ipa);
    pending = [];
  }
  out.push(...pending);
  return out.join('');
}

/**
 * Weak forms of function words the dictionary gives only strong: inside a phrase "of" is /əv/
 * ("Statue of Liberty") as naturally as "to" is /tə/, which the dictionary does list.
 */
const WEAK_FORMS: Readonly<Record<string, string[]>> = {
  of: ['AH0 V'], and: ['AH0 N'], at: ['AH0 T'], from: ['F R AH0 M'], you: ['Y AH0'],
  your: ['Y ER0'], some: ['S AH0 M'], them: ['DH AH0 M'], as: ['AH0 Z'], was: ['W AH0 Z'],
  are: ['ER0'], the: ['DH IY0'], an: ['AH0 N'], but: ['B AH0 T'], that: ['DH AH0 T'],
};

function variants(word: string): string[] {
  const key = word.toLowerCase();
  const entries: string[] = [];
  for (let n = 1; n <= 6; n++) {
    const entry = dictionary[n === 1 ? key : `${key}(${n})`];
    if (entry) entries.push(entry);
  }
  if (entries.length === 0 && key.includes('-')) {
    // "ping-pong" may be missing where "ping" and "pong" are not.
    return usTranscriptions(key.replaceAll('-', ' ')).map((f) => f.replaceAll(' ', ''));
  }
  return [...entries, ...(WEAK_FORMS[key] ?? [])].map(arpabetToIpa);
}

/** Every pronunciation of a phrase the dictionary allows, word by word. */
export function usTranscriptions(phrase: string): string[] {
  let results = [''];
  for (const word of phrase.split(/\s+/)) {
    const forms = variants(word.replace(/[^A-Za-z'-]/g, ''));
    if (forms.length === 0) return [];
    results = results.flatMap((r) => forms.map((f) => (r ? `${r} ${f}` : f)));
  }
  return results;
}

/**
 * A transcription reduced to its sounds: stress, syllable breaks, length and spaces go, and the
 * spellings that write one American sound two ways become one ("ɚ" is "ər" whether the
 * dictionary's r-coloured vowel or a card's schwa plus r; "ir" is the "ɪr" of "here").
 */
export function soundsOf(ipa: string): string {
  return ipa
    .replace(/[/ˈˌ.ːˑ\s‿()]/g, '')
    .replaceAll('ɡ', 'g')
    .replaceAll('ɹ', 'r')
    .replaceAll('ʧ', 'tʃ')
    .replaceAll('ʤ', 'dʒ')
    .replace(/[ɚɝ]/g, 'ər')
    .replaceAll('ɜr', 'ər')
    .replaceAll('ir', 'ɪr');
}

const IPA_VOWELS = new Set([...'aeiouæɑɒɔəɚɝɛɪʊʌɜ']);
const DIPHTHONGS = new Set(['aɪ', 'aʊ', 'eɪ', 'oʊ', 'ɔɪ', 'əʊ', 'eə', 'ɪə', 'ʊə']);

/** How many syllables a transcription has, and which of them (from 0) carry a primary stress. */
export function stressPattern(ipa: string): { syllables: number; primary: number[] } {
  const text = ipa.replace(/[/\s.]/g, '');
  const primary: number[] = [];
  let syllables = 0;
  let marked = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === 'ˈ') marked = true;
    if (!IPA_VOWELS.has(text[i])) continue;
    if (DIPHTHONGS.has(text.slice(i, i + 2))) i++;
    if (marked) primary.push(syllables);
    marked = false;
    syllables++;
  }
  return { syllables, primary };
}

function main(): void {
  const all = process.argv.includes('--all');
  let differing = 0;
  for (const file of readdirSync(SOURCE_DIR).filter((f) => f.endsWith('.json')).sort()) {
    const cards = JSON.parse(readFileSync(join(SOURCE_DIR, file), 'utf8')) as Record<string, string>[];
    for (const card of cards) {
      const forms = usTranscriptions(card.word ?? '');
      const same = forms.some((f) => soundsOf(f) === soundsOf(card.transcription_us ?? ''));
      if (all || !same) {
        if (!same) differing += 1;
        const shown = forms.length ? forms.map((f) => `/${f}/`).join(' or ') : '(not in the dictionary)';
        console.log(`${same ? ' ' : '≠'} ${file} ${card.word}: card ${card.transcription_us}  dictionary ${shown}`);
      }
    }
  }
  console.log(`${differing} card(s) differ from the dictionary`);
}

// Importable for its converters; lists the differences only when run as a script.
if (process.argv[1]?.endsWith('deck_ipa.ts')) main();
