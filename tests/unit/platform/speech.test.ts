/*
 * Checks the path of a spoken word from TtsService through TtsBackend to a speech engine, and the
 * list of recent words kept in storage. FakeEngine logs its calls, so the order of language, rate
 * and speech can be compared; WebSpeechEngine is tested against imitations of the browser's
 * speechSynthesis. The service and the backend hold shared state, so each test starts with a reset
 * and a fresh engine. TtsService.speak returns no promise to wait on, so tests call settle before
 * looking at the engine, while TtsBackend.speak can be awaited for its outcome.
 */
import { afterAll, beforeEach, describe, expect, it, test } from 'vitest';
import { StorageBackend } from '../../../src/data/store';
import { browserRate, pickVoice, TtsBackend, WebSpeechEngine, type SpeechEngine, type SynthesisLike } from '../../../src/platform/speech_engine';
import { SpeechRate, TtsService } from '../../../src/platform/speech';

/** A speech engine that records what it is asked and fails on demand. */
class FakeEngine implements SpeechEngine {
  readonly calls: string[] = [];
  failLanguage = false;
  failSpeak = false;

  async setLanguage(language: string): Promise<void> {
    // The call is logged before the failure, so a failed attempt can still be counted.
    this.calls.push(`language ${language}`);
    if (this.failLanguage) throw new Error('language not installed');
  }
  async setRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }
  async speak(text: string): Promise<void> {
    // Here the failure comes before the log entry, so a word in the log was really accepted.
    if (this.failSpeak) throw new Error('engine busy');
    this.calls.push(`speak ${text}`);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const stored = () => StorageBackend.read('qd_tts_top30');

let engine: FakeEngine;

beforeEach(() => {
  StorageBackend.resetForTests();
  TtsService.resetForTests();
  engine = new FakeEngine();
  TtsBackend.replaceEngine(() => engine);
});

afterAll(() => {
  // The engine replacement outlives a single test, so the browser engine is put back at the end.
  TtsBackend.restoreBrowserEngine();
});

describe('TtsService speech', () => {
  it('prepares the engine once, then sets the rate before each word', async () => {
    TtsService.speak('  cat ');
    await settle();
    TtsService.speak('dog', SpeechRate.slow);
    await settle();
    // The first two entries are the one-time preparation, which sets the language and a default
    // rate. Each word then sets its own rate, so the slow rate of 'dog' cannot leak into the next
    // word. 'cat' arrives trimmed.
    expect(engine.calls).toEqual(['language en-US', 'rate 0.45', 'rate 0.45', 'speak cat', 'rate 0.275', 'speak dog']);
  });

  it('does nothing at all for blank text', async () => {
    TtsService.speak('   ');
    await settle();
    expect(engine.calls).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  // The engine rate is half the app rate, held between 0 and 1: 0.9 becomes 0.45, 3 would be 1.5
  // and becomes 1, and -1 becomes 0. NaN falls back to 0.45, the same as for 0.9.
  test.each([
    [0.9, 0.45],
    [0.55, 0.275],
    [3, 1],
    [-1, 0],
    [Number.NaN, 0.45],
  ])('app rate %s reaches the engine as %s', async (rate, engineRate) => {
    await TtsBackend.speak('x', rate);
    // The last call is the speech itself, so the rate set for it is the one before.
    expect(engine.calls.at(-2)).toBe(`rate ${engineRate}`);
  });

  it('retries a failed preparation at the next word and remembers words regardless', async () => {
    engine.failLanguage = true;
    TtsService.speak('cat');
    await settle();
    expect(engine.calls).toEqual(['language en-US']);
    expect(TtsBackend.ready).toBe(false);
    engine.failLanguage = false;
    TtsService.speak('dog');
    await settle();
    // The second language entry is the new attempt at preparation, which now goes on to the rate.
    // 'cat' is not spoken later, although both words are in the stored list.
    expect(engine.calls).toEqual(['language en-US', 'language en-US', 'rate 0.45', 'rate 0.45', 'speak dog']);
    expect(stored()).toBe('dog\ncat');
  });

  it('swallows an engine error while speaking', async () => {
    engine.failSpeak = true;
    await expect(TtsBackend.speak('cat', 0.9)).resolves.toBe('failed');
    TtsService.speak('dog');
    await settle();
    // 'cat' went straight to TtsBackend and is not remembered; the list belongs to TtsService and
    // records words even when speaking them fails.
    expect(TtsService.warm).toEqual(['dog']);
  });

  it('speaks nothing and fails nothing without a speech engine', async () => {
    TtsBackend.restoreBrowserEngine();
    expect(globalThis.speechSynthesis).toBeUndefined();
    TtsService.speak('cat');
    await expect(TtsBackend.speak('cat', 0.9)).resolves.toBe('noVoice');
    expect(TtsBackend.ready).toBe(false);
    expect(stored()).toBe('cat');
  });
});

describe('a browser without an English voice', () => {
  /** A speechSynthesis whose voice list is `voices`, filled in by a "voiceschanged" after `lateMs` when given. */
  function synthesis(voices: { lang: string }[], lateMs?: number) {
    // With a delay the list starts empty and is swapped before the listeners run, so a listener
    // that calls getVoices sees the new voices.
    let list: { lang: string }[] = lateMs === undefined ? voices : [];
    const spoken: string[] = [];
    const listeners = new Set<() => void>();
    if (lateMs !== undefined) {
      setTimeout(() => {
        list = voices;
        for (const listener of listeners) listener();
      }, lateMs);
    }
    const synth: SynthesisLike = {
      getVoices: () => list as SpeechSynthesisVoice[],
      speak: (u) => void spoken.push(u.text),
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
    class Utterance {
      lang = '';
      rate = 1;
      voice: unknown = null;
      constructor(readonly text: string) {}
    }
    return { spoken, engine: new WebSpeechEngine(synth, Utterance as unknown as new (text: string) => SpeechSynthesisUtterance) };
  }

  // A missing English voice changes the reported outcome but does not stop the word: the utterance
  // is still handed to the browser.
  test.each([
    ['no voices at all', [], 'noVoice'],
    ['Russian voices only', [{ lang: 'ru-RU' }, { lang: 'de-DE' }], 'noVoice'],
    ['a British voice', [{ lang: 'ru-RU' }, { lang: 'en-GB' }], 'spoken'],
  ] as const)('with %s the word still goes to the engine and the outcome is %s', async (_name, voices, outcome) => {
    const { spoken, engine } = synthesis([...voices]);
    TtsBackend.replaceEngine(() => engine);
    await expect(TtsBackend.speak('cat', 0.9)).resolves.toBe(outcome);
    expect(spoken).toEqual(['cat']);
  });

  it('waits for a voice list that arrives late', async () => {
    const { engine } = synthesis([{ lang: 'en-US' }], 20);
    TtsBackend.replaceEngine(() => engine);
    await expect(TtsBackend.speak('cat', 0.9)).resolves.toBe('spoken');
  });

  it('is told once per run, however many words are asked for', async () => {
    const { engine } = synthesis([{ lang: 'ru-RU' }]);
    TtsBackend.replaceEngine(() => engine);
    let told = 0;
    // The words here are not awaited one by one through the backend; settle gives each of the
    // three a chance to report, and the count must still be 1.
    TtsService.onMissingVoice(() => (told += 1));
    for (const word of ['cat', 'dog', 'cat']) {
      TtsService.speak(word);
      await settle();
    }
    expect(told).toBe(1);
    // A listener that comes later still hears it, at once.
    let late = 0;
    TtsService.onMissingVoice(() => (late += 1));
    expect(late).toBe(1);
  });

  it('is not told while the engine has its voice', async () => {
    let told = 0;
    TtsService.onMissingVoice(() => (told += 1));
    TtsService.speak('cat');
    await settle();
    expect([told, engine.calls.at(-1)]).toEqual([0, 'speak cat']);
  });
});

describe('TtsService memory', () => {
  it('keeps one entry per word, newest first', () => {
    // There is no settle here: the list is written before speak returns, without waiting for the
    // engine. The second 'a' moves the word to the front instead of adding an entry.
    for (const word of ['a', 'b', 'a']) TtsService.speak(word);
    expect(stored()).toBe('a\nb');
  });

  it('keeps the 30 most recent of 31 words', () => {
    for (let i = 0; i < 31; i += 1) TtsService.speak(`w${i}`);
    const lines = stored()!.split('\n');
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe('w30');
    expect(lines).not.toContain('w0');
  });

  it('loads skipping blank lines without trimming, at most 30', () => {
    // The two blank lines are dropped before the limit applies, so the loaded 30 are 'cat', ' dog'
    // and x0 to x27. Speaking 'new' then pushes x27 out.
    StorageBackend.write('qd_tts_top30', ['cat', '', '', ' dog', ...Array.from({ length: 40 }, (_, i) => `x${i}`)].join('\n'));
    TtsService.load();
    expect(TtsService.warm).toHaveLength(30);
    expect(TtsService.warm.slice(0, 3)).toEqual(['cat', ' dog', 'x0']);
    TtsService.speak('new');
    expect(stored()!.split('\n')).toHaveLength(30);
    expect(stored()!.startsWith('new\ncat\n dog\n')).toBe(true);
  });

  test.each([undefined, ''])('leaves the list alone when the stored value is %j', (value) => {
    TtsService.speak('cat');
    // Resetting the storage leaves the list in memory untouched, so the test can tell whether load
    // replaces it when there is nothing to read.
    StorageBackend.resetForTests();
    if (value !== undefined) StorageBackend.write('qd_tts_top30', value);
    TtsService.load();
    expect(TtsService.warm).toEqual(['cat']);
  });
});

describe('WebSpeechEngine', () => {
  const voice = (name: string, lang: string) => ({ name, lang }) as SpeechSynthesisVoice;

  class FakeUtterance {
    lang = '';
    rate = 1;
    voice: SpeechSynthesisVoice | null = null;
    constructor(readonly text: string) {}
  }

  // There is no addEventListener here, so the engine gets no notice of late voices. The test fills
  // `voices` by hand between two words instead.
  function fakeSynthesis(): SynthesisLike & { voices: SpeechSynthesisVoice[]; spoken: FakeUtterance[] } {
    return {
      voices: [],
      spoken: [],
      getVoices() {
        return this.voices;
      },
      speak(utterance) {
        this.spoken.push(utterance as unknown as FakeUtterance);
      },
    };
  }

  it('speaks in en-US at the mapped rate and takes an English voice once the list arrives', async () => {
    const synthesis = fakeSynthesis();
    const web = new WebSpeechEngine(synthesis, FakeUtterance as unknown as typeof SpeechSynthesisUtterance);
    await web.setLanguage('en-US');
    await web.setRate(0.45);
    await web.speak('cat');
    // The first word was spoken with no voice set. The next one looks at the list again and
    // prefers the exact en-US voice to the British one listed before it.
    synthesis.voices = [voice('Anna', 'de-DE'), voice('Daniel', 'en_GB'), voice('Samantha', 'en-US')];
    await web.setRate(0.275);
    await web.speak('dog');
    const [first, second] = synthesis.spoken;
    expect(first).toMatchObject({ text: 'cat', lang: 'en-US', rate: 1, voice: null });
    expect(second).toMatchObject({ text: 'dog', lang: 'en-US', voice: { name: 'Samantha' } });
    // 0.275 / 0.45 is about 0.611.
    expect(second.rate).toBeCloseTo(0.611, 3);
  });

  // Case and the underscore form do not matter when languages are compared: 'EN-us' is an exact
  // match and beats 'en-GB'. Without an exact match any English voice will do, and without one the
  // result is undefined.
  test.each([
    [[voice('A', 'fr-FR'), voice('B', 'en_AU')], 'B'],
    [[voice('A', 'en-GB'), voice('B', 'EN-us')], 'B'],
    [[voice('A', 'fr-FR')], undefined],
  ])('picks an English voice from %j', (voices, name) => {
    expect(pickVoice(voices, 'en-US')?.name).toBe(name);
  });

  // The browser rate is the engine rate divided by 0.45, so 0.45 is normal speed and 1 is about
  // 2.22. A rate of 0 is raised to 0.1.
  test.each([
    [0.45, 1],
    [0, 0.1],
    [1, 1 / 0.45],
  ])('engine rate %s is browser rate %s', (engine, browser) => {
    expect(browserRate(engine)).toBeCloseTo(browser, 6);
  });
});
