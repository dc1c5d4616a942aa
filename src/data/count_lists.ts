/** The learner's lists and choices as the counting rules (learning/card_counts) take them, read now. */
import type { CountLists } from '../learning/card_counts';
import { IdLists, idSet } from './id_lists';
import { ReviewKnownPreference } from './preferences/review_known';

export function readCountLists(): CountLists {
  return { known: idSet(IdLists.known), flagged: idSet(IdLists.badImage), reviewKnown: ReviewKnownPreference.on };
}
