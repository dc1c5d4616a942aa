/**
 * The adapter to the platform's speech engine. The rest of the app speaks on a 0..1
 * engine scale where 0.45 is normal speech; the browser adapter maps that onto the
 * Web Speech API's own scale, where 1 is normal.
 */

/** The three calls the app makes on a speech engine, each complete once accepted. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** `rate` on the engine scale 0..1, 0.45 being normal speech. */
  setRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  /** Whether a voice for `language` is there to speak; an engine that cannot tell leaves this out. */
  hasVoice?(language: string): Promise<boolean>;
}

/** How a request ended: spoken, not spoken for want of an English voice (or of any engine), or failed otherwise. */
export type SpeechOutcome = 'spoken' | 'noVoice' | 'failed';

export const SPEECH_LANGUAGE = 'en-US';
export const ENGINE_NORMAL_RATE = 0.45;

/** The part of `speechSynthesis` the adapter uses. */
export interface SynthesisLike {
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

/** How long an empty voice list may take to fill (browsers load voices after the page). */
export const VOICE_LIST_WAIT_MS = 1500;

type UtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

// The browser's rate has 1 as normal and accepts 0.1..10.
const BROWSER_MIN_RATE = 0.1;
const BROWSER_MAX_RATE = 10;

/** Engine scale (0.45 normal, 0.275 slow) to the browser scale (1 normal, ≈0.61 slow). */
export function browserRate(engineRate: number): number {
  const rate = engineRate / ENGINE_NORMAL_RATE;
  return Math.min(BROWSER_MAX_RATE, Math.max(BROWSER_MIN_RATE, rate));
}

function languageTag(lang: string): string {
  return lang.replace('_', '-').toLowerCase();
}

/** The voice for `language`: an exact match first, then any voice of the same language. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | undefined {
  const wanted = languageTag(language);
  const base = wanted.split('-')[0];
  return (
    voices.find((v) => languageTag(v.lang) === wanted) ??
    voices.find((v) => languageTag(v.lang).split('-')[0] === base)
  );
}

/** Speech through the Web Speech API. */
export class WebSpeechEngine implements SpeechEngine {
  private _language = SPEECH_LANGUAGE;
  private _rate = ENGINE_NORMAL_RATE;

  constructor(
    private readonly _synthesis: SynthesisLike,
    private readonly _Utterance: UtteranceConstructor,
  ) {}

  /** The browser's engine, or undefined where the page has none. */
  static fromBrowser(): WebSpeechEngine | undefined {
    const synthesis = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synthesis || typeof Utterance !== 'function') return undefined;
    return new WebSpeechEngine(synthesis, Utterance);
  }

  async setLanguage(language: string): Promise<void> {
    this._language = language;
    // Asking early makes browsers that load voices lazily start loading them.
    this._synthesis.getVoices();
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  /** An empty list may still be loading: it is given until it changes, or `VOICE_LIST_WAIT_MS`. */
  async hasVoice(language: string): Promise<boolean> {
    if (this._synthesis.getVoices().length === 0) await this._voiceListChange();
    return pickVoice(this._synthesis.getVoices(), language) !== undefined;
  }

  private _voiceListChange(): Promise<void> {
    const synthesis = this._synthesis;
    if (!synthesis.addEventListener) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, VOICE_LIST_WAIT_MS);
      synthesis.addEventListener?.('voiceschanged', done);
    });
  }

  async speak(text: string): Promise<void> {
    const utterance = new this._Utterance(text);
    utterance.lang = this._language;
    utterance.rate = browserRate(this._rate);
    // The voice list may arrive after start-up, so it is consulted on every request.
    const voice = pickVoice(this._synthesis.getVoices(), this._language);
    if (voice) utterance.voice = voice;
    this._synthesis.speak(utterance);
  }
}

export type SpeechEngineFactory = () => SpeechEngine | undefined;

/** Prepares the engine once (US English, normal rate) and speaks at the rate asked for. */
export class TtsBackend {
  private static _tts: SpeechEngine | undefined;
  private static _ready = false;
  private static _factory: SpeechEngineFactory = WebSpeechEngine.fromBrowser;

  /** Swaps the engine behind the adapter; the next request prepares the new one. */
  static replaceEngine(factory: SpeechEngineFactory): void {
    TtsBackend._factory = factory;
    TtsBackend._tts = undefined;
    TtsBackend._ready = false;
  }

  /** Back to the browser's engine. */
  static restoreBrowserEngine(): void {
    TtsBackend.replaceEngine(WebSpeechEngine.fromBrowser);
  }

  static get ready(): boolean {
    return TtsBackend._ready;
  }

  /** Prepares the engine when it is not ready; a failure is kept quiet and retried next time. */
  static async _ensure(): Promise<void> {
    if (TtsBackend._ready) return;
    try {
      TtsBackend._tts ??= TtsBackend._factory();
      const engine = TtsBackend._tts;
      if (!engine) throw new Error('no speech engine');
      await engine.setLanguage(SPEECH_LANGUAGE);
      await engine.setRate(ENGINE_NORMAL_RATE);
      TtsBackend._ready = true;
    } catch {
      TtsBackend._ready = false;
    }
  }

  /**
   * Completes once the engine accepted `text` or failed; never rejects. Without an English
   * voice the request still goes to the engine (it may know a voice it does not list), but
   * the outcome says "noVoice", so that the learner can be told why nothing is heard.
   */
  static async speak(text: string, rate: number): Promise<SpeechOutcome> {
    try {
      await TtsBackend._ensure();
      const engine = TtsBackend._tts;
      if (!TtsBackend._ready || !engine) return 'noVoice';
      await engine.setRate(engineRate(rate));
      await engine.speak(text);
      // Asked after the request, which some browsers take only within the tap that made it.
      const voiced = engine.hasVoice ? await engine.hasVoice(SPEECH_LANGUAGE) : true;
      return voiced ? 'spoken' : 'noVoice';
    } catch {
      // Speech is a nicety: an engine error leaves the lesson as it was.
      return 'failed';
    }
  }
}

/** Half the app's rate, limited to the engine's 0..1; a rate that is no number means normal. */
function engineRate(appRate: number): number {
  if (!Number.isFinite(appRate)) return ENGINE_NORMAL_RATE;
  return Math.min(1, Math.max(0, appRate / 2));
}
