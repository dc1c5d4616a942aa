import { StorageBackend } from '../data/store';

type SpeechBackend = (typeof import('./speech_engine'))['TtsBackend'];

const WARM_KEY = 'qd_tts_top30';
const WARM_LIMIT = 30;

/** The app's rates: normal speech and the slower "Медленнее" repeat. */
export const SpeechRate = { normal: 0.9, slow: 0.55 } as const;

/** Pronounces words and remembers the 30 most recently spoken, newest first. */
export class TtsService {
  private static _warm: string[] = [];

  static get warm(): readonly string[] {
    return TtsService._warm;
  }

  /** Restores the remembered words; an absent or empty value keeps the current list. */
  static load(): void {
    const stored = StorageBackend.read(WARM_KEY);
    if (!stored) return;
    TtsService._warm = wordsOf(stored);
  }

  /** Starts speech without waiting for it; the word is remembered whatever the engine does. */
  static speak(text: string, rate: number = SpeechRate.normal): void {
    const word = text.trim();
    if (word === '') return;
    speakThroughBackend(word, rate);
    TtsService._warm = [word, ...TtsService._warm.filter((w) => w !== word)].slice(0, WARM_LIMIT);
    // Put in front of the list as this run reads it, with the words another tab spoke.
    StorageBackend.update(WARM_KEY, (text) => [word, ...wordsOf(text).filter((w) => w !== word)].slice(0, WARM_LIMIT).join('\n'));
  }

  static resetForTests(): void {
    TtsService._warm = [];
  }
}

function wordsOf(text: string | undefined): string[] {
  return (text ?? '').split('\n').filter((line) => line !== '').slice(0, WARM_LIMIT);
}

let backend: SpeechBackend | undefined;
let backendLoading: Promise<SpeechBackend> | undefined;

/**
 * Fetches the engine adapter, which does not come with home; the idle prefetch calls this, so
 * that the first word is usually spoken at once, still inside the tap that asked for it (some
 * browsers speak only then). One that cannot be fetched is fetched again on the next call.
 */
export function loadSpeechEngine(): Promise<SpeechBackend> {
  backendLoading ??= import('./speech_engine').then(
    (module) => (backend = module.TtsBackend),
    (err: unknown) => {
      backendLoading = undefined;
      throw err;
    },
  );
  return backendLoading;
}

/** Words asked for before the adapter is in are spoken in order once it is; none if it cannot be fetched. */
function speakThroughBackend(word: string, rate: number): void {
  if (backend) {
    void backend.speak(word, rate);
    return;
  }
  loadSpeechEngine().then(
    (loaded) => void loaded.speak(word, rate),
    () => undefined,
  );
}

