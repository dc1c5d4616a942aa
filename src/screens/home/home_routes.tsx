/**
 * The screens home opens, as descriptors for `Navigator.push`: the one place that knows
 * which component draws each of them.
 */
import type { FlashCard } from '../../learning/card';
import type { ScreenDescriptor } from '../../ui';
// Each screen's code loads on demand (and is prefetched when the browser is idle).
import {
  CardBrowserScreen,
  CardListScreen,
  CheckpointScreen,
  ImportExportScreen,
  ReviewScreen,
  SettingsScreen,
  StatsScreen,
} from '../shared/deferred_screens';

/** What the lesson screen is opened with. */
export interface LessonInputs {
  cards: FlashCard[];
  filter: string;
  startId?: string;
  limit?: number;
  textOnly: boolean;
}

export interface CardListInputs {
  cards: FlashCard[];
  listKey: string;
  title: string;
}

/**
 * The screens home opens, each as a descriptor for `Navigator.push`. A screen that is not
 * part of the app yet is absent, and the link that would open it is left out.
 */
export interface HomeRoutes {
  lesson(inputs: LessonInputs): ScreenDescriptor;
  /** `cards`: the failed cards to ask; `shelf`: the cards whose translations fill the options. */
  checkpoint(cards: FlashCard[], shelf: FlashCard[]): ScreenDescriptor;
  lists?(inputs: CardListInputs): ScreenDescriptor;
  stats?(cards: FlashCard[]): ScreenDescriptor;
  /** `onRemoved` hears of each imported card removed there. */
  cardBrowser?(cards: FlashCard[], onRemoved: (card: FlashCard) => void): ScreenDescriptor;
  /** Resolves with the imported cards (none after a removal of imported cards), or undefined when nothing changed. */
  importExport?(cards: FlashCard[], shelf: string): ScreenDescriptor;
  settings?(): ScreenDescriptor;
}

/**
 * The screens of this build. A screen joins with one line here (and its import); its link
 * row on home is already written and appears as soon as its route is present.
 */
export const homeRoutes: HomeRoutes = {
  lesson: (inputs) => ({ name: 'review', build: () => <ReviewScreen {...inputs} /> }),
  checkpoint: (cards, shelf) => ({ name: 'checkpoint', build: () => <CheckpointScreen cards={cards} shelf={shelf} /> }),
  lists: (inputs) => ({ name: 'lists', build: () => <CardListScreen {...inputs} /> }),
  settings: () => ({ name: 'settings', build: () => <SettingsScreen /> }),
  stats: (cards) => ({ name: 'stats', build: () => <StatsScreen cards={cards} /> }),
  cardBrowser: (cards, onRemoved) => ({ name: 'card_browser', build: () => <CardBrowserScreen cards={cards} onRemoved={onRemoved} /> }),
  importExport: (cards, shelf) => ({ name: 'import_export', build: () => <ImportExportScreen cards={cards} shelf={shelf} /> }),
};
