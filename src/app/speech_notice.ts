/**
 * Tells the learner, once per run, why the pronunciation controls are silent: this browser
 * has no English voice. Without it a press on "Ещё раз" would seem to do nothing at all.
 */
import { TtsService } from '../platform/speech';
import { Notices } from '../ui/notices';

export const MISSING_VOICE_MESSAGE = 'В этом браузере нет английского голоса: слова не произносятся.';

export function reportMissingVoice(): () => void {
  return TtsService.onMissingVoice(() => Notices.show(MISSING_VOICE_MESSAGE));
}
