/**
 * The hub's state: loads the deck once per visit to home, owns the card list for the whole
 * run, turns the shelf / pack / queue-chip selections into lesson inputs, and opens every
 * other screen on top of itself.
 *
 * `HomeScreenState` holds the state and handlers and knows nothing of React, so tests
 * drive it in Node with a fake navigator and snackbar; `HomeScreen` only draws it.
 */
import type { FlashCard } from '../../learning/card';
import { CardLoader } from '../../data/deck_loader';
import { DeckExtras } from '../../data/deck_extras';
import { PackRules } from '../../learning/pack_rules';
import { LessonQueue } from '../../learning/lesson_queue';
import { CardCounts } from '../../learning/card_counts';
import { readCountLists } from '../../data/count_lists';
import { GameStats } from '../../data/preferences/daily_goal';
import { SkinStore, SoundStore } from '../../app/skins';
// The owning modules, not the `CardStorage` facade: that one brings the exchange code, which home
// does not need to be drawn.
import { IdLists, idSet, readIds } from '../../data/id_lists';
import { loadProgressInSteps } from '../../data/progress_store';
import { answersToday, getStreak } from '../../data/review_log';
import { inSteps } from '../../data/work_steps';
import { ShelfPreference } from '../../data/preferences/shelf';
import { TextOnlyDay } from '../../delivery/text_only_day';
import { StorageBackend } from '../../data/store';
import { AppUpdate } from '../../platform/app_update';
import { ScreenState, type Navigator, type ScreenDescriptor, type Snackbar } from '../../ui';
import { noAction, type HomeLink } from './home_link_list';
import { homeRoutes, type HomeRoutes } from './home_routes';

const ALL = 'all';
const PREFERRED_SHELF = 'ru-en';
/** The size of the short lesson the home tile opens. */
export const MINI_LESSON_LIMIT = 10;
const TEXT_ONLY_LIMIT = 100;
const TEXT_ONLY_MIN_SEEN = 10;
const PREVIEW_SIZE = 3;

/** Queue chip keys with their labels, in display order. */
export const QUEUE_CHIPS: readonly (readonly [key: string, label: string])[] = [
  ['all', 'все'],
  ['new', 'новые'],
  ['review', 'повторы'],
];

/** Pack keys with their labels, in display order; "own" is the learner's imported cards, the last ten are theme ids. */
export const PACK_CHIPS: readonly (readonly [key: string, label: string])[] = [
  ['all', 'все'],
  ['own', 'мои слова'],
  ['starter', 'первые слова'],
  ['cognate', 'уже знаешь'],
  ['idiom', 'фразы'],
  ['food', 'еда'],
  ['city', 'город'],
  ['work', 'работа'],
  ['home', 'дом'],
  ['body', 'тело'],
  ['people', 'люди'],
  ['nature', 'природа'],
  ['time', 'время'],
  ['travel', 'дорога'],
  ['abstract', 'смысл'],
];

const RULE_PACKS = new Set(['starter', 'cognate', 'idiom', 'own']);
const THEME_PACKS = new Set(PACK_CHIPS.map(([key]) => key).filter((key) => key !== 'all' && !RULE_PACKS.has(key)));

/** A card's rule packs, with the fields they were judged on. */
interface RulePacks {
  word: string;
  translation: string;
  cefr: string;
  starter: boolean;
  cognate: boolean;
  idiom: boolean;
}

/**
 * Kept per card record between renders: the cognate test over a large deck takes far longer
 * than one frame, so a load judges every card in steps and the chips only count.
 */
const rulePacksOf = new WeakMap<FlashCard, RulePacks>();

/** The card's rule packs, judged again only when a field they depend on has changed. */
function rulePacks(card: FlashCard): RulePacks {
  const kept = rulePacksOf.get(card);
  if (kept && kept.word === card.word && kept.translation === card.translation && kept.cefr === card.cefr) return kept;
  const packs: RulePacks = {
    word: card.word,
    translation: card.translation,
    cefr: card.cefr,
    starter: PackRules.isStarter(card),
    cognate: PackRules.isCognate(card),
    idiom: PackRules.isIdiomCard(card),
  };
  rulePacksOf.set(card, packs);
  return packs;
}

/**
 * The link row's count is every card still to learn, a few of them waiting for their next step;
 * the hero's «Учить» counts only what a lesson serves now, so the row says «не выучено».
 */
export const NOT_LEARNT_LABEL = 'Не выучено';

export const HomeMessages = {
  textOnlyUsedToday: 'Без картинок — один заход в сутки, чтобы не сжечь колоду.',
  textOnlyTooFewSeen: 'Сначала пройдите карточки с картинкой — для замера нужно уже виденное.',
  nothingToCheck: 'Пока нечего проверять. Сначала «Не знаю» на уроке.',
  goalReached: 'Цель на сегодня выполнена!',
} as const;

export function shelfLabel(key: string): string {
  return key === ALL ? 'все языки' : key;
}
/** When home reloads after a pushed screen closes. */
export const Reload = { always: 'always', never: 'never', withResult: 'withResult' } as const;
export type Reload = (typeof Reload)[keyof typeof Reload];

export interface HomeScreenOptions {
  navigator: Navigator;
  snackbar: Snackbar;
  routes?: HomeRoutes;
  /** The deck source; the built-in deck by default. */
  loadDeck?: () => Promise<FlashCard[]>;
}

/** Plain code-unit order, the same on every device whatever its locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class HomeScreenState extends ScreenState {
  _cards: FlashCard[] = [];
  _loading = true;
  _pack = ALL;
  _shelf = PREFERRED_SHELF;
  _queueChip = ALL;
  /** The first load failed: home offers to try again instead of spinning for ever. */
  loadFailed = false;

  private readonly _navigator: Navigator;
  private readonly _snackbar: Snackbar;
  private readonly _routes: HomeRoutes;
  private readonly _loadDeck: () => Promise<FlashCard[]>;
  /** A screen pushed from home is open on top of it. */
  private _covered = false;
  /** The load started at creation; tests await it. */
  readonly firstLoad: Promise<void>;

  constructor({ navigator, snackbar, routes = homeRoutes, loadDeck = () => CardLoader.load() }: HomeScreenOptions) {
    super();
    this._navigator = navigator;
    this._snackbar = snackbar;
    this._routes = routes;
    this._loadDeck = loadDeck;
    SkinStore.load();
    SoundStore.load();
    this.firstLoad = this._loadData();
  }

  // ---- loading ----

  async _loadData(): Promise<void> {
    let cards: FlashCard[];
    try {
      cards = await DeckExtras.applyInSteps(await this._loadDeck());
    } catch {
      // A failed reload keeps the cards on screen; only a first load has nothing to show.
      if (this._loading && !this.disposed) {
        this.loadFailed = true;
        this.changed();
      }
      return;
    }
    this._cards = cards;
    await loadProgressInSteps(cards);
    await inSteps(cards, (card) => void rulePacks(card));
    this._restoreShelf();
    this._loading = false;
    this.loadFailed = false;
    if (this.disposed) return;
    this.changed();
    // Home reloads after every lesson, so this is where a goal reached in one is seen.
    if (GameStats.claimGoalReached(answersToday())) this._message(HomeMessages.goalReached);
  }

  /** Another tab answered or changed settings: the counts are drawn again from the store. */
  _storeChanged(): void {
    if (!this._loading && !this.disposed) this.changed();
  }

  retryLoad(): void {
    if (!this.loadFailed) return;
    this.loadFailed = false;
    this.changed();
    void this._loadData();
  }

  _restoreShelf(): void {
    const stored = ShelfPreference.read();
    const pairs = new Set<string>();
    for (const card of this._cards) if (card.languagePair !== '') pairs.add(card.languagePair);
    if (stored !== undefined && (stored === ALL || pairs.has(stored))) {
      this._shelf = stored;
    } else if (pairs.has(PREFERRED_SHELF)) {
      this._shelf = PREFERRED_SHELF;
    } else if (pairs.size === 0) {
      this._shelf = ALL;
    } else {
      this._shelf = [...pairs].sort(byCodeUnits)[0];
    }
  }

  _setShelf(shelf: string): void {
    this._shelf = shelf;
    ShelfPreference.write(shelf);
  }

  // ---- selections ----

  selectShelf(shelf: string): void {
    this._setShelf(shelf);
    this.changed();
  }

  selectPack(pack: string): void {
    this._pack = pack;
    this.changed();
  }

  selectQueueChip(queueChip: string): void {
    this._queueChip = queueChip;
    this.changed();
  }

  // ---- derived card sets (computed on every use: other screens change the store) ----

  get _shelfCards(): FlashCard[] {
    if (this._shelf === ALL) return this._cards;
    return this._cards.filter((c) => c.languagePair === this._shelf);
  }

  /**
   * The cards the hero's lesson would serve, in the order it serves them: the lesson's own
   * queue rule over the shelf, with the filter the chips make. So the hero's count, the
   * ten-card lesson and the preview promise exactly what the lesson then shows.
   */
  get _visible(): FlashCard[] {
    const lists = readCountLists();
    return LessonQueue.build(this._shelfCards, {
      filter: this._lessonFilter,
      textOnly: false,
      known: lists.known,
      badImage: lists.flagged,
      reviewKnown: lists.reviewKnown,
    });
  }

  get _due(): number {
    return this._visible.length;
  }

  /** The first cards the lesson serves; a tile opens the lesson on its own card. */
  get _preview3(): FlashCard[] {
    return this._visible.slice(0, PREVIEW_SIZE);
  }

  /** Today's answers against the daily goal, and the day streak. */
  get goal(): DailyGoalView {
    return { answers: answersToday(), goal: GameStats.dailyGoal, streak: getStreak() };
  }

  /** The shelf's cards not learnt yet, whatever the pack and queue chip. */
  get remaining(): number {
    const lists = readCountLists();
    return this._shelfCards.filter((c) => CardCounts.isNotLearnt(c, lists)).length;
  }

  /** The shelf's cards marked «Не запоминается», the figure statistics and the card browser show too. */
  get flagged(): number {
    const lists = readCountLists();
    return this._shelfCards.filter((c) => CardCounts.isFlagged(c, lists)).length;
  }

  /** "all" first, then every pair that has a teachable card, each with its playable count. */
  get shelfChips(): [key: string, count: number][] {
    const counts = new Map<string, number>();
    let all = 0;
    for (const card of this._cards) {
      if (!CardCounts.isTeachable(card)) continue;
      all += 1;
      if (card.languagePair !== '') counts.set(card.languagePair, (counts.get(card.languagePair) ?? 0) + 1);
    }
    const pairs = [...counts.keys()].sort(byCodeUnits);
    return [[ALL, all], ...pairs.map((pair): [string, number] => [pair, counts.get(pair)!])];
  }

  /** Pack keys in order with their counts on the shelf; empty packs other than "all" are left out. */
  get packChips(): [key: string, count: number][] {
    const counts = new Map<string, number>(PACK_CHIPS.map(([key]) => [key, 0]));
    const bump = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
    for (const card of this._shelfCards) {
      if (!CardCounts.isTeachable(card)) continue;
      bump(ALL);
      if (card.own) bump('own');
      const packs = rulePacks(card);
      if (packs.starter) bump('starter');
      if (packs.cognate) bump('cognate');
      if (packs.idiom) bump('idiom');
      if (THEME_PACKS.has(card.theme)) bump(card.theme);
    }
    return PACK_CHIPS.map(([key]): [string, number] => [key, counts.get(key)!]).filter(
      ([key, count]) => key === ALL || count > 0,
    );
  }

  /** The lesson filter for the current pack and queue chip, pack term first. */
  get _lessonFilter(): string {
    const terms: string[] = [];
    if (this._pack !== ALL) terms.push(RULE_PACKS.has(this._pack) ? this._pack : `theme:${this._pack}`);
    if (this._queueChip === 'new' || this._queueChip === 'review') terms.push(this._queueChip);
    return terms.length === 0 ? ALL : terms.join('|');
  }

  // ---- opening screens ----

  async _openLesson({ limit, startId }: { limit?: number; startId?: string } = {}): Promise<void> {
    const filter = this._lessonFilter;
    if (this.disposed) return;
    await this._open(() => this._routes.lesson({ cards: this._shelfCards, filter, startId, limit, textOnly: false }), Reload.always);
  }

  /** Today's lesson without pictures has been used (home's tile says so). */
  get textOnlyDoneToday(): boolean {
    return !TextOnlyDay.allowedToday();
  }

  async _openTextOnly(): Promise<void> {
    if (!TextOnlyDay.allowedToday()) {
      this._message(HomeMessages.textOnlyUsedToday);
      return;
    }
    if (this._shelfCards.filter((c) => LessonQueue.isSeen(c)).length < TEXT_ONLY_MIN_SEEN) {
      this._message(HomeMessages.textOnlyTooFewSeen);
      return;
    }
    // The lesson marks the day at its first answer, so a lesson left before it costs nothing.
    await this._open(
      () => this._routes.lesson({ cards: this._shelfCards, filter: ALL, limit: TEXT_ONLY_LIMIT, textOnly: true }),
      Reload.always,
    );
  }

  async _openCheckpoint(): Promise<void> {
    const fails = new Set(readIds(IdLists.fails));
    const shelf = this._shelfCards;
    const cards = shelf.filter((c) => fails.has(c.id));
    if (cards.length === 0) {
      this._message(HomeMessages.nothingToCheck);
      return;
    }
    await this._open(() => this._routes.checkpoint(cards, shelf), Reload.always);
  }

  /** Pushes the screen built by `build`, then reloads as `reload` says once it has closed. */
  async _open(build: () => ScreenDescriptor, reload: Reload): Promise<void> {
    // A second tap that lands before the pushed screen covers home must not stack another one.
    if (this.disposed || this._covered) return;
    this._covered = true;
    let result: unknown;
    try {
      result = await this._navigator.push(build());
    } finally {
      this._covered = false;
    }
    if (this.disposed) return;
    // Home is on top again: a new build that arrived meanwhile is loaded now, nothing unsaved.
    AppUpdate.atHome(() => StorageBackend.flush());
    if (reload === Reload.always || (reload === Reload.withResult && result !== undefined && result !== null)) {
      await this._loadData();
    }
  }

  /** A card removed on a screen above leaves home's list at once; the store already forgot it. */
  private _forget(card: FlashCard): void {
    this._cards = this._cards.filter((c) => c !== card);
    if (!this.disposed) this.changed();
  }

  private _message(text: string): void {
    if (!this.disposed) this._snackbar.show(text);
  }

  /** A link row that opens the screen `route` builds, or nothing when that screen is missing. */
  private _linkTo(label: string, route: (() => ScreenDescriptor) | undefined, reload: Reload): HomeLink | undefined {
    return route && [label, () => void this._open(route, reload)];
  }

  /** The link rows in order, with counts as they are now. */
  get links(): HomeLink[] {
    const shelf = this._shelfCards;
    const shelfIds = new Set(shelf.map((c) => c.id));
    // Each stored entry counts once as it stands, duplicates included.
    const matching = (key: string) => [...idSet(key)].filter((id) => shelfIds.has(id)).length;
    const { lists, stats, cardBrowser, importExport, settings } = this._routes;
    const listOf = (listKey: string, title: string) =>
      lists && (() => lists({ cards: this._shelfCards, listKey, title }));
    const rows: (HomeLink | undefined)[] = [
      [`${NOT_LEARNT_LABEL} ${this.remaining}`, noAction],
      ['Проверка', () => void this._openCheckpoint()],
      this._linkTo(`Знаю ${matching(IdLists.known)}`, listOf(IdLists.known, 'Знаю'), Reload.always),
      this._linkTo(`Провалы ${matching(IdLists.fails)}`, listOf(IdLists.fails, 'Провалы'), Reload.always),
      this._linkTo(`Не запоминающиеся ${this.flagged}`, listOf(IdLists.badImage, 'Не запоминающиеся'), Reload.always),
      this._linkTo('Статистика', stats && (() => stats(this._shelfCards)), Reload.always),
      this._linkTo('Карты', cardBrowser && (() => cardBrowser(this._shelfCards, (card) => this._forget(card))), Reload.never),
      this._linkTo('Данные', importExport && (() => importExport(this._cards, this._shelf)), Reload.withResult),
      this._linkTo('Настройки', settings && (() => settings()), Reload.always),
    ];
    return rows.filter((row): row is HomeLink => row !== undefined);
  }

  /** Everything one build draws, each card set computed once. */
  view(): HomeView {
    return { ...this.topView(), ...this.lowerView() };
  }

  /** What home draws first: the goal, the hero's counts and the preview of the hero's lesson. */
  topView(): HomeTopView {
    const visible = this._visible;
    return { due: visible.length, preview: visible.slice(0, PREVIEW_SIZE), goal: this.goal, remaining: this.remaining };
  }

  /** The chips and links, which home draws a moment after the rest. */
  lowerView(): HomeLowerView {
    return { shelfChips: this.shelfChips, packChips: this.packChips, links: this.links };
  }
}

export interface DailyGoalView {
  answers: number;
  goal: number;
  streak: number;
}

export interface HomeTopView {
  due: number;
  preview: FlashCard[];
  goal: DailyGoalView;
  remaining: number;
}

export interface HomeLowerView {
  shelfChips: [string, number][];
  packChips: [string, number][];
  links: HomeLink[];
}

export type HomeView = HomeTopView & HomeLowerView;
