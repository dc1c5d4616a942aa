/*
 * Drives ReviewScreenState directly, with no rendering: a test builds a lesson from helper cards,
 * calls the state's underscore-prefixed handlers, and checks the queue, the counters, the stored
 * lists and the telemetry. The queue is ready as soon as the state is constructed, so the known
 * and bad-picture lists have to be seeded first. Storage and the app-wide stores are reset before
 * each test and the date is frozen at NOW, which keeps due dates, latencies and streaks
 * repeatable. Events are read back from the stored outbox, which works because the shared loopback
 * server normally answers 503.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { FlashCard, FlashCardFields } from '../../../../src/learning/card';
import { QuizChoices, stringHash } from '../../../../src/learning/quiz_choices';
import { ReviewScreenState, type ReviewScreenProps } from '../../../../src/screens/lesson/review_screen_state';
import { SkinStore, SoundStore } from '../../../../src/app/skins';
import { CardStorage } from '../../../../src/data/card_storage';
import { AdGate } from '../../../../src/data/wrong_answer_counter';
import { StorageBackend } from '../../../../src/data/store';
import { Telemetry } from '../../../../src/delivery/telemetry';
import { TtsService } from '../../../../src/platform/speech';
import type { Navigator, ScreenRequest } from '../../../../src/ui/navigator';
import { fixtureCards } from '../../helpers/fixture_deck';
import { card, FUTURE, nextCardNumber, NOW, resetCardIds, seen } from '../../helpers/lesson_cards';
import { LoopbackServer } from '../../helpers/loopback_server';
import { seedText, storedText } from '../../helpers/stored_text';

/**
 * One server serves the whole suite, so a test that changes its reply must put 503 back, or events
 * of later tests would leave the outbox before they are read.
 */
let server: LoopbackServer;

/** A navigator that records what was pushed and lets the test close it. */
class FakeNavigator implements Navigator {
  pushed: { name: string; cards: FlashCard[]; close: () => void }[] = [];
  pops = 0;
  push<T>(screen: ScreenRequest): Promise<T | undefined> {
    // The promise stays pending until the test calls close, so whatever the state does after the
    // pushed screen returns can be triggered at a chosen moment.
    return new Promise((resolve) => {
      const request = screen as unknown as { name: string; cards: FlashCard[] };
      this.pushed.push({ name: request.name, cards: request.cards, close: () => resolve(undefined) });
    });
  }
  pop(): void {
    this.pops += 1;
  }
}

/**
 * The options are spread last, so a test can override the filter and the mode. The default
 * navigator is created anew on each call, so two lessons in one test don't share their pushes and
 * pops.
 */
function lesson(cards: FlashCard[], options: Partial<Omit<ReviewScreenProps, 'cards'>> = {}, navigator = new FakeNavigator()) {
  const state = new ReviewScreenState({ cards, filter: 'all', textOnly: false, ...options }, navigator);
  state.mounted(); // as the screen does once it is on the page
  return { state, navigator };
}

/**
 * An outbox that is missing or blank reads as no events. Stored order is kept, so tests can
 * compare sequences such as a session start followed by its end.
 */
function events(type?: string): Record<string, unknown>[] {
  const all = JSON.parse(storedText('qd_outbox') || '[]') as Record<string, unknown>[];
  return type ? all.filter((e) => e.event_type === type) : all;
}

const ids = (cards: readonly FlashCard[]) => cards.map((c) => c.id);

beforeAll(async () => {
  // The server has to be up before the first test, because beforeEach hands its base address to
  // Telemetry.
  server = await LoopbackServer.start();
  // Nothing is accepted, so every event stays in the outbox for the test to read.
  server.reply(503);
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  resetCardIds();
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
  SoundStore.resetForTests();
  TtsService.resetForTests();
  Telemetry.setIngest(server.base);
  // Only Date is replaced. Timers stay real, so asynchronous delivery to the loopback server can
  // still finish and Telemetry.whenIdle can resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  // Waiting here keeps a delivery begun by one test from reaching the server, or changing the
  // outbox, in the middle of the next one.
  await Telemetry.whenIdle();
});

describe('queue', () => {
  // Four cards break one condition apiece: not due yet, no picture, on the known list, on the
  // bad-picture list. What remains keeps the order in which the cards were given.
  it('takes picture cards that are new or due and on neither the known nor the bad-picture list', () => {
    const fresh = card({ id: 'fresh' });
    const due = seen({ id: 'due' });
    const later = seen({ id: 'later', due: FUTURE });
    const noPicture = card({ id: 'nopic', image: '' });
    const known = card({ id: 'known' });
    const badPicture = card({ id: 'bad' });
    CardStorage.addId('qd_known', 'known');
    CardStorage.addId('qd_badimg', 'bad');
    const { state } = lesson([fresh, due, later, noPicture, known, badPicture]);
    expect(ids(state._queue)).toEqual(['fresh', 'due']);
  });

  it("builds the queue from the opener's filter, start card, limit and mode", () => {
    const cards = [seen({ id: 'a' }), seen({ id: 'b', theme: 'city' }), seen({ id: 'c' }), seen({ id: 'd' }), card({ id: 'new' })];
    // The theme filter drops b. The start card c then moves to the front while the others keep
    // their order, giving c, a. Rotating the list to start at c would have given c, d instead.
    const { state } = lesson(cards, { filter: 'theme:food', startId: 'c', limit: 2, textOnly: true });
    expect(ids(state._queue)).toEqual(['c', 'a']);
  });
});

describe('quiz', () => {
  // Position 0 asks for the translation and position 1 for the word. The choices are seeded from
  // the card's id, with 7 added in the translation direction, so the expected options can be
  // recomputed here exactly instead of being copied in as literals.
  it('alternates the direction by position in a picture lesson, starting with the translation', () => {
    const cards = [seen({ id: 'a', word: 'apple' }), seen({ id: 'b', word: 'bread' })];
    const { state } = lesson(cards);
    const pool = (field: 'word' | 'translation') => cards.map((c) => c[field]);
    expect(state._sceneQuiz).toBe(false);
    expect(state._options).toEqual(
      QuizChoices.six('переводa', pool('translation'), stringHash('a') + 7, { sameTheme: ['переводb'] }),
    );
    // A quiz card takes a rating only after a pick, so without this line the next call would leave
    // the lesson on card a.
    state._pickQuiz('переводa');
    state._rate(true);
    expect(state._sceneQuiz).toBe(true);
    expect(state._options).toEqual(QuizChoices.six('bread', pool('word'), stringHash('b'), { sameTheme: ['apple'] }));
  });

  // Position 1 is the telling case: in a picture lesson it would switch to asking for the word.
  // Using seen cards makes all three of them quizzes.
  it('always asks for the translation in a text-only lesson', () => {
    const { state } = lesson([seen(), seen(), seen()], { textOnly: true });
    for (let i = 0; i < 3; i += 1) {
      expect(state._sceneQuiz).toBe(false);
      expect(state._options).toContain(state._current!.translation);
      state._pickQuiz(state._current!.translation);
      state._rate(true);
    }
    expect(state.ended).toBe(true);
  });

  // The other three cards are not due, so the target alone is queued, yet they still feed the
  // choices: the pool comes from the lesson's cards, not from its queue. The blank card is left
  // out of the words because its word is just spaces, but its translation is usable and stays in.
  it('draws the pool from the same language pair only, and same-theme texts from other cards of the theme', () => {
    const target = seen({ id: 't', word: 'tea', theme: 'food' });
    const other = seen({ id: 'o', word: 'coffee', theme: 'food', due: FUTURE });
    const blank = seen({ id: 'blank', word: '  ', theme: 'food', due: FUTURE });
    const foreign = seen({ id: 'f', word: 'tee', theme: 'food', languagePair: 'de-en', due: FUTURE });
    const { state } = lesson([target, other, blank, foreign]);
    expect(state._sameThemeWords(target)).toEqual(['coffee']);
    expect(state._sameThemeWords(target, { translations: true })).toEqual(['переводo', 'переводblank']);
    expect(state._options).not.toContain('переводf');
  });

  // Letter case and surrounding spaces are ignored when a pick is compared, but a space inside the
  // text still makes it a different answer.
  test.each([
    ['  ПЕРЕВОДa ', true],
    ['переводa', true],
    ['перевод a', false],
  ])('a pick of %j counts as right: %s', (choice, right) => {
    const { state } = lesson([seen({ id: 'a' })]);
    state._pickQuiz(choice);
    expect(state._quizAnswered).toBe(true);
    expect(state._quizCorrect).toBe(right);
  });

  // Options may be prepared early to save time, but that must not change what the learner sees.
  // The same scripted lesson is played twice, once calling _prepareUpcoming before each answer and
  // once without it, and the option lists are compared card by card.
  it('offers each card the same options whether they were made ahead, after the paint, or when it came up', () => {
    // Answers change the card objects themselves, so each run needs a fresh deck. Resetting the
    // ids first gives both decks the same generated values.
    const deck = () => {
      resetCardIds();
      return Array.from({ length: 16 }, (_, i) => {
        const fields = { id: `k${i}`, word: `word${i % 5}`, theme: i % 3 === 0 ? 'city' : 'food' };
        // Some cards start out of the queue (not due) and come in after a miss as quizzes.
        return i % 4 === 0 ? card(fields) : seen(i % 4 === 3 ? { ...fields, due: FUTURE } : fields);
      });
    };
    const run = (ahead: boolean) => {
      StorageBackend.resetForTests();
      const { state } = lesson(deck());
      const shown: string[][] = [];
      // The limit of 60 stops the loop if a fault kept the lesson from ending. Answers 1, 4, 7 and
      // so on are misses, which pull same-theme cards into the queue.
      for (let answer = 0; !state.ended && answer < 60; answer += 1) {
        if (ahead) state._prepareUpcoming();
        const current = state._current!;
        const know = answer % 3 !== 1;
        if (current.isFirstLearn) state._rate(know);
        else {
          shown.push(state._options);
          // The right text depends on the direction: the word when the picture side asks, the
          // translation otherwise. The nonsense string matches no card, so it is sure to count as
          // a miss.
          state._pickQuiz(know ? (state._sceneQuiz ? current.word : current.translation) : 'nothing of the kind');
          state._rate(state._quizCorrect);
        }
      }
      return shown;
    };
    const onDemand = run(false);
    // The starting queue holds 8 quizzes, so more than 8 shows that cards inserted after misses
    // were compared too, and that the equality below is not between two nearly empty lists.
    expect(onDemand.length).toBeGreaterThan(8);
    expect(run(true)).toEqual(onDemand);
  });

  it('keeps the first pick and records the quiz answer through "Дальше" only', () => {
    const cardA = seen({ id: 'a' });
    const { state } = lesson([cardA, seen()]);
    // Rating an unanswered quiz does nothing, so the index stays at 0. The later correct pick is
    // dropped as well, because the first pick decides the result.
    state._rate(true);
    expect(state._index).toBe(0);
    state._pickQuiz('wrong');
    state._pickQuiz('переводa');
    expect(state._quizCorrect).toBe(false);
    state._rate(state._quizCorrect);
    expect(state._dontKnowCount).toBe(1);
    const [review] = events('review');
    expect(review).toMatchObject({ card_id: 'a', know: 0, is_quiz: 1, is_first_learn: 0, reps: 3 });
    expect(events('quiz')).toHaveLength(1);
  });
});

describe('answers', () => {
  it('records a know answer everywhere and moves on', () => {
    const first = card({ id: 'a' });
    const { state } = lesson([first, card()]);
    // The id is added after the lesson was built, so the failed list has to be updated at the time
    // of the answer and not from a copy taken at the start.
    CardStorage.addId('qd_fails', 'a');
    // The clock moves on 1500 ms after the card came up, and that is the latency the review event
    // must report.
    vi.setSystemTime(NOW.getTime() + 1500);
    state._rate(true);
    expect(first.reps).toBe(1);
    expect(first.state).not.toBe('new');
    expect(CardStorage.readIds('qd_known')).toEqual(['a']);
    expect(CardStorage.readIds('qd_fails')).toEqual([]);
    expect(CardStorage.getReviewLog().get('2026-03-10')).toBe(1);
    expect(JSON.parse(storedText('qd_progress')!).a.reps).toBe(1);
    // The event carries the repetition count from before the answer, so it says 0 although the
    // card itself already stands at 1.
    expect(events('review')[0]).toMatchObject({ card_id: 'a', know: 1, is_first_learn: 1, is_quiz: 0, reps: 0, latency_ms: 1500 });
    expect(state._index).toBe(1);
    expect(state._knowCount).toBe(1);
  });

  it('records a miss on the failed list and the per-card wrong counter', () => {
    const { state } = lesson([card({ id: 'a', theme: 'solo' })]);
    state._rate(false);
    expect(CardStorage.readIds('qd_fails')).toEqual(['a']);
    expect(storedText('qd_wrong_by_id')).toBe('{"a":1}');
    expect(state._dontKnowCount).toBe(1);
  });

  // Three ratings go in and one counts. The first meets the lock, the second is accepted and ends
  // the one-card lesson, and the third finds no card left to rate.
  it('ignores a second answer while the card is locked and after the lesson has ended', () => {
    const { state } = lesson([card({ id: 'a' })]);
    state._locked = true;
    state._rate(true);
    expect(state._index).toBe(0);
    state._locked = false;
    state._rate(true);
    state._rate(true);
    expect(events('review')).toHaveLength(1);
    expect(state._knowCount).toBe(1);
  });

  it('keeps the stored progress of cards outside the lesson', () => {
    // Progress for all cards shares one stored object, so saving has to merge into it. Writing
    // just the lesson's cards would wipe what the learner did elsewhere.
    seedText('qd_progress', JSON.stringify({ other: { id: 'other', reps: 7 } }));
    const { state } = lesson([card({ id: 'a' })]);
    state._rate(true);
    const stored = JSON.parse(storedText('qd_progress')!);
    expect(Object.keys(stored).sort()).toEqual(['a', 'other']);
    expect(stored.other.reps).toBe(7);
  });
});

describe('progress written with the answer', () => {
  // Unlike lesson(), this leaves out mounted(), since these tests look at stored progress and not
  // at session events. stored() reads the storage again on every call, so it shows what has been
  // written up to that moment.
  function started(cards: FlashCard[]) {
    const navigator = new FakeNavigator();
    const state = new ReviewScreenState({ cards, filter: 'all', textOnly: false }, navigator);
    const stored = () => JSON.parse(storedText('qd_progress') || '{}') as Record<string, { reps: number }>;
    return { state, stored, navigator };
  }

  it('each answer stores its card at once, beside the lists', () => {
    const { state, stored } = started([card({ id: 'a', theme: 'x' }), card({ id: 'b', theme: 'y' }), card()]);
    state._rate(true);
    expect(stored().a.reps).toBe(1);
    state._rate(false);
    expect(CardStorage.readIds('qd_known')).toEqual(['a']);
    expect(CardStorage.readIds('qd_fails')).toEqual(['b']);
    // A miss counts as a repetition too, so b also stands at 1.
    expect(stored().b.reps).toBe(1);
  });

  it('the close control saves at once and pops', () => {
    const { state, stored, navigator } = started([card({ id: 'b' }), card()]);
    state._badImage();
    state._close();
    expect(Object.keys(stored())).toContain('b');
    expect(navigator.pops).toBe(1);
  });
});

describe('same-theme cards after a miss', () => {
  // Each distractor fails one rule: known is on the known list, nopic has no picture, foreign has
  // another language pair, and city another theme. x1 and x2 fill the two places, so x3 is left
  // out although it qualifies. They go in before tail and push it back.
  it('inserts the next two eligible cards of the theme and pair right after the missed card', () => {
    const missed = card({ id: 'm' });
    const tail = card({ id: 'tail', theme: 'city' });
    const notDue = (id: string, fields: Partial<FlashCardFields> = {}) => seen({ id, due: FUTURE, ...fields });
    const cards = [
      missed,
      tail,
      notDue('known'),
      notDue('nopic', { image: '' }),
      notDue('foreign', { languagePair: 'de-en' }),
      notDue('city', { theme: 'city' }),
      notDue('x1'),
      notDue('x2'),
      notDue('x3'),
    ];
    CardStorage.addId('qd_known', 'known');
    const { state } = lesson(cards);
    expect(state._queue).toHaveLength(2);
    state._rate(false);
    expect(ids(state._queue)).toEqual(['m', 'x1', 'x2', 'tail']);
    expect(state._current!.id).toBe('x1');
  });

  // The miss happens on b, the last queued card. c shares its theme and was not queued, so it is
  // appended and the lesson continues instead of ending.
  it('skips cards already in the queue and lengthens the lesson after a miss on the last card', () => {
    const cards = [card({ id: 'a', theme: 'city' }), card({ id: 'b' }), seen({ id: 'c', due: FUTURE })];
    const { state } = lesson(cards);
    state._rate(true);
    state._rate(false);
    expect(ids(state._queue)).toEqual(['a', 'b', 'c']);
    expect(state._current!.id).toBe('c');
  });

  // The cards brought in after a miss are not checked against the lesson's filter or the
  // bad-picture list. That is why both cards missing from the starting queue turn up here.
  it('brings in first-learn cards the queue builder had left out (bad picture, filter)', () => {
    CardStorage.addId('qd_badimg', 'bad');
    const cards = [card({ id: 'a' }), card({ id: 'bad' }), card({ id: 'b', cefr: 'C1', word: 'pomegranate' })];
    const { state } = lesson(cards, { filter: 'starter' });
    expect(ids(state._queue)).toEqual(['a']);
    state._rate(false);
    expect(ids(state._queue)).toEqual(['a', 'bad', 'b']);
  });

  // With a limit of 1 the queue starts as m alone. The two new cards stand earlier in the list
  // than x1 and x2 and are still passed over, because a new card would be a first-learn card and
  // not a recall.
  it('in a text-only lesson brings in seen cards only, so every card stays a recall without its picture', () => {
    const cards = [seen({ id: 'm' }), card({ id: 'fresh1' }), card({ id: 'fresh2' }), seen({ id: 'x1', due: FUTURE }), seen({ id: 'x2', due: FUTURE })];
    const { state } = lesson(cards, { textOnly: true, limit: 1 });
    state._pickQuiz('wrong');
    state._rate(false);
    expect(ids(state._queue)).toEqual(['m', 'x1', 'x2']);
    while (!state.ended) {
      expect(state._current!.isFirstLearn).toBe(false);
      expect(state._showText).toBe(false);
      state._pickQuiz('wrong');
      state._rate(false);
    }
  });
});

describe('checkpoint', () => {
  /** First-learn cards, each alone in its theme so misses insert nothing. */
  const solo = (n: number, pair = 'ru-en') => Array.from({ length: n }, () => card({ theme: `t${nextCardNumber()}`, languagePair: pair }));

  // Misses are counted, not answers: 49 misses and 5 known cards open nothing, and the next miss,
  // answer 55 overall, is the 50th. The seeded de-en failure must stay out while a ru-en card is
  // current, so the first checkpoint gets 50 cards and not 51.
  it('opens after the 50th and 100th miss, over the failed cards of the current pair', () => {
    const cards = [...solo(120), ...solo(2, 'de-en')];
    CardStorage.writeIds('qd_fails', [cards[120].id]);
    const { state, navigator } = lesson(cards);
    for (let i = 0; i < 49; i += 1) state._rate(false);
    for (let i = 0; i < 5; i += 1) state._rate(true);
    expect(navigator.pushed).toHaveLength(0);
    state._rate(false);
    expect(navigator.pushed).toHaveLength(1);
    expect(navigator.pushed[0].name).toBe('checkpoint');
    expect(navigator.pushed[0].cards).toHaveLength(50);
    expect(navigator.pushed[0].cards.every((c) => c.languagePair === 'ru-en')).toBe(true);
    // The first checkpoint is still open here, since the test didn't close it. The second one
    // takes the whole failed list of the pair, 100 cards, and not just the 50 misses since the
    // first.
    for (let i = 0; i < 49; i += 1) state._rate(false);
    expect(navigator.pushed).toHaveLength(1);
    state._rate(false);
    expect(navigator.pushed).toHaveLength(2);
    expect(navigator.pushed[1].cards).toHaveLength(100);
  });

  // With the lesson over there is no current card to supply a language pair, so the failed list is
  // taken whole: 50 fresh misses plus the seeded de-en card make 51.
  it('takes failed cards of every pair when the 50th miss ended the lesson', () => {
    const cards = [...solo(50), ...solo(1, 'de-en')];
    CardStorage.writeIds('qd_fails', [cards[50].id]);
    const { state, navigator } = lesson(cards, { limit: 50 });
    for (let i = 0; i < 50; i += 1) state._rate(false);
    expect(state.ended).toBe(true);
    expect(navigator.pushed).toHaveLength(1);
    expect(navigator.pushed[0].cards).toHaveLength(51);
  });

  it('starts the current card over once the checkpoint closes', async () => {
    const cards = [...solo(50), seen({ id: 'q' })];
    const { state, navigator } = lesson(cards);
    for (let i = 0; i < 50; i += 1) state._rate(false);
    expect(state._current!.id).toBe('q');
    state._pickQuiz('something');
    expect(state._quizAnswered).toBe(true);
    navigator.pushed[0].close();
    // Closing resolves a promise, and code waiting on it runs in later microtasks. Two turns let
    // that follow-up finish before the state is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._quizAnswered).toBe(false);
    expect(state._locked).toBe(false);
  });

  // The pick has to survive, which shows that the follow-up to the closed checkpoint checks for
  // disposal before it resets the card.
  it('leaves a lesson that has been closed alone when the checkpoint closes', async () => {
    const { state, navigator } = lesson([...solo(50), seen({ id: 'q' })]);
    for (let i = 0; i < 50; i += 1) state._rate(false);
    state._pickQuiz('something');
    state.dispose();
    navigator.pushed[0].close();
    await Promise.resolve();
    await Promise.resolve();
    expect(state._quizAnswered).toBe(true);
  });
});

describe('flag', () => {
  // A flag complains about the picture and says nothing about the learner's memory. So the card
  // stays new, neither counter moves, and a content_flag event is sent in place of a review.
  it('moves on without a rating and keeps the card out of later picture lessons', () => {
    const flagged = card({ id: 'a' });
    const { state } = lesson([flagged, card()]);
    state._badImage();
    expect(flagged.reps).toBe(0);
    expect(flagged.state).toBe('new');
    expect(state._index).toBe(1);
    expect(state._knowCount + state._dontKnowCount).toBe(0);
    expect(CardStorage.readIds('qd_badimg')).toEqual(['a']);
    expect(CardStorage.readIds('qd_known')).toEqual([]);
    expect(events('content_flag')).toEqual([expect.objectContaining({ card_id: 'a', is_first_learn: 1, mode: 'image' })]);
    expect(events('review')).toHaveLength(0);
    expect(ids(lesson([flagged, card({ id: 'b' })]).state._queue)).toEqual(['b']);
  });

  it('is ignored while the card is locked', () => {
    const { state } = lesson([card(), card()]);
    state._locked = true;
    state._badImage();
    expect(state._index).toBe(0);
  });
});

describe('keys', () => {
  // The handler accepts a plain object, so no DOM event is needed. extra is spread last and can
  // add code, repeat or modifier keys.
  const press = (state: ReviewScreenState, key: string, extra: Record<string, unknown> = {}) =>
    state._handleKey({ type: 'keydown', key, ...extra });

  test.each([
    ['k', 1, 0],
    ['K', 1, 0],
    ['ArrowRight', 1, 0],
    ['j', 0, 1],
    ['ArrowLeft', 0, 1],
  ])('%s on a first-learn card is handled and answers', (key, know, miss) => {
    const { state } = lesson([card({ theme: 'solo' }), card()]);
    expect(press(state, key)).toBe('handled');
    expect([state._knowCount, state._dontKnowCount]).toEqual([know, miss]);
  });

  // On a Russian layout the K key types "л", so the physical code has to be used when the
  // character itself means nothing to the handler.
  it('counts J and K by position on a non-Latin layout', () => {
    const { state } = lesson([card({ theme: 'solo' }), card()]);
    expect(press(state, 'л', { code: 'KeyK' })).toBe('handled');
    expect(state._knowCount).toBe(1);
  });

  // These keys state know or don't know directly, which would let the learner skip the quiz, so
  // they are passed on while a quiz is up.
  test.each(['k', 'j', 'ArrowRight', 'ArrowLeft'])('%s on a quiz card is not handled', (key) => {
    const { state } = lesson([seen()]);
    expect(press(state, key)).toBe('ignored');
    expect(state._index).toBe(0);
  });

  // The key is reported as handled even when it changes nothing. On a quiz it moves on once a pick
  // has been made, with the same effect as rating by the pick's result.
  test.each([' ', 'Enter'])('%j does nothing on an open card and records an answered quiz', (key) => {
    const first = lesson([card(), card()]).state;
    expect(press(first, key)).toBe('handled');
    expect(first._index).toBe(0);
    const { state } = lesson([seen({ id: 'a' }), seen()]);
    expect(press(state, key)).toBe('handled');
    state._pickQuiz('переводa');
    expect(press(state, key)).toBe('handled');
    expect(state._knowCount).toBe(1);
  });

  // Without the auto-repeat check, holding K down would rate one card after another.
  it('passes on key-up, auto-repeat and other keys', () => {
    const { state } = lesson([card(), card()]);
    expect(state._handleKey({ type: 'keyup', key: 'k' })).toBe('ignored');
    expect(press(state, 'k', { repeat: true })).toBe('ignored');
    expect(press(state, 'x')).toBe('ignored');
    expect(press(state, 'Tab')).toBe('ignored');
    expect(state._index).toBe(0);
  });

  // A digit is recognised by its character or by its physical key. A French layout types "&" and
  // "é" on the keys for 1 and 2, and a number pad with Num Lock off reports "End" for 1. The
  // option index is the digit minus one.
  test.each([
    ['1', {}, 0],
    ['6', {}, 5],
    ['&', { code: 'Digit1' }, 0],
    ['é', { code: 'Digit2' }, 1],
    ['End', { code: 'Numpad1' }, 0],
  ])('%j (%o) on an open quiz picks option %i', (key, extra, index) => {
    const { state } = lesson([seen(), seen()]);
    const option = state._options[index];
    expect(press(state, key, extra)).toBe('handled');
    expect(state._quizAnswered).toBe(true);
    // The right option can sit in any place, so the expected result is worked out from the text at
    // that index and not fixed in the table.
    expect(state._quizCorrect).toBe(QuizChoices.isSameOption(option, state._current!.translation));
  });

  // 7 points past the sixth option, and 0 would give index -1. After a pick, further digits are
  // passed on, so the first result stands.
  it('takes digits on a quiz only: not on a first-learn card, not twice, not past the options', () => {
    const fresh = lesson([card(), card()]).state;
    expect(press(fresh, '1')).toBe('ignored');
    expect(fresh._index).toBe(0);
    const { state } = lesson([seen(), seen()]);
    expect(press(state, '7')).toBe('ignored');
    expect(press(state, '0')).toBe('ignored');
    expect(state._quizAnswered).toBe(false);
    press(state, '2');
    const picked = state._quizCorrect;
    expect(press(state, '1')).toBe('ignored');
    expect(state._quizCorrect).toBe(picked);
  });

  it('are not handled after the end, except Space and Enter', () => {
    const { state } = lesson([]);
    expect(press(state, 'k')).toBe('ignored');
    expect(press(state, 'Enter')).toBe('handled');
  });
});

describe('what a screen reader hears', () => {
  it('each card with its position, the outcome of a pick, and the counts at the end', () => {
    const quiz = seen({ id: 'q', word: 'apple', translation: 'яблоко' });
    const fresh = card({ id: 'f', word: 'tree', translation: 'дерево', theme: 'solo' });
    const { state } = lesson([quiz, fresh]);
    // Parts that carry a language are prefixed with it, so the comparison also checks which
    // language each piece is marked with for speech, not just the joined text.
    const heard = () => state._announcement.map((p) => (p.lang ? `[${p.lang}]${p.text}` : p.text)).join('');
    expect(heard()).toBe('Карточка 1 из 2. какой перевод? [en]apple');
    state._pickQuiz('яблоко');
    expect(heard()).toBe('верно: [en]apple — [ru]яблоко');
    state._rate(true);
    expect(heard()).toBe(`Карточка 2 из 2. [en]tree — [ru]дерево`);
    state._rate(false);
    expect(heard()).toBe('Урок закончен. знаю 1, не знаю 1.');
  });

  // The miss on a inserts nothing, because b is already queued, so the total stays at 2. The
  // picture is described by its translation, since saying "sun" would give the answer away.
  it('asks for the word of the picture on odd positions, naming what the picture shows', () => {
    const { state } = lesson([seen({ id: 'a' }), seen({ id: 'b', word: 'sun', translation: 'солнце' })]);
    state._pickQuiz('x');
    state._rate(false);
    expect(state._current!.id).toBe('b');
    expect(state._announcement.map((p) => p.text).join('')).toBe('Карточка 2 из 2. какое слово? картинка: солнце');
  });
});

describe('drag', () => {
  // Either speed or distance is enough to answer. The slow 60 drag goes back and the 81 one
  // counts, while speed 300 is too slow and 390 fast enough. When the two disagree, as with -120
  // at speed 390, the direction of the flick wins.
  test.each([
    ['a fast flick right', 20, 400, 'know'],
    ['a long drag right', 81, 0, 'know'],
    ['a fast flick left', -10, -400, 'miss'],
    ['a long drag left', -81, 0, 'miss'],
    ['a fast flick right after a long drag left', -120, 390, 'know'],
    ['a short slow drag', 60, 300, 'back'],
  ])('%s: %s', (_label, dx, vx, outcome) => {
    const { state } = lesson([card({ theme: 'solo' }), card()]);
    // Updates are increments that add up, so two halves must give the full distance. The offset
    // returns to 0 after every outcome, or the next card would come up already shifted.
    state._onDragUpdate(dx / 2);
    state._onDragUpdate(dx / 2);
    expect(state._dragOffset.x).toBe(dx);
    state._onDragEnd({ velocityX: vx });
    const result = state._knowCount ? 'know' : state._dontKnowCount ? 'miss' : 'back';
    expect(result).toBe(outcome);
    expect(state._dragOffset.x).toBe(0);
  });

  it('does not move or answer a quiz card', () => {
    const { state } = lesson([seen()]);
    state._onDragUpdate(200);
    state._onDragEnd({ velocityX: 1000 });
    expect(state._dragOffset.x).toBe(0);
    expect(state._index).toBe(0);
  });
});

describe('start and end', () => {
  // React may construct a state and throw it away, and in development's strict mode it can run
  // mount effects twice. So the constructor must neither send events nor use up the day's
  // text-only lesson, and a second mounted() must add nothing.
  it('tells the start once, when the screen is on the page: a state React builds and drops tells nothing', () => {
    const cards = [card({ languagePair: 'ru-en' })];
    new ReviewScreenState({ cards, filter: 'all', textOnly: true }, new FakeNavigator());
    expect(events()).toEqual([]);
    expect(Telemetry.textOnlyAllowedToday()).toBe(true);

    const { state } = lesson(cards);
    state.mounted();
    expect(events('session_start')).toHaveLength(1);
  });

  it('opens an empty lesson on the end state with start and end counts of 0', () => {
    const { state } = lesson([card({ image: '', languagePair: 'de-en' })]);
    expect(state.ended).toBe(true);
    expect(events().map((e) => [e.event_type, e.reps, e.pair])).toEqual([
      ['session_start', 0, 'de-en'],
      ['session_end', 0, 'de-en'],
    ]);
  });

  // The start event takes its pair from the current card, ru-en. At the end there is no current
  // card, so the first card handed to the lesson supplies it, here an empty string. The two
  // ratings after the miss arrive when the lesson is over and leave the count at 1.
  it('reports the queue at the start and the answers at the end, once', () => {
    const cards = [card({ languagePair: '' }), card({ languagePair: 'ru-en', theme: 'solo' })];
    CardStorage.addId('qd_known', cards[0].id);
    const { state } = lesson(cards);
    state._rate(false);
    state._rate(true);
    state._rate(true);
    const sessions = events().filter((e) => String(e.event_type).startsWith('session'));
    expect(sessions.map((e) => [e.event_type, e.reps, e.pair, e.mode])).toEqual([
      ['session_start', 1, 'ru-en', 'image'],
      ['session_end', 1, '', 'image'],
    ]);
  });

  it('sends an empty pair when there are no cards at all', () => {
    lesson([]);
    expect(events().map((e) => e.pair)).toEqual(['', '']);
  });

  // p1 and p2 differ in their fourth argument, which yields 1 known out of 2 on the picture side.
  // p3 has another language pair and is left out; counting it would give 2 out of 3.
  it('marks the text-only day and hands the picture-side recall to the result', () => {
    Telemetry.logRate(card({ id: 'p1' }), true, false, true, 100, 'image');
    Telemetry.logRate(card({ id: 'p2' }), true, false, false, 100, 'image');
    Telemetry.logRate(card({ id: 'p3', languagePair: 'de-en' }), true, false, true, 100, 'image');
    const { state } = lesson([seen({ id: 'a' }), seen({ id: 'b' })], { textOnly: true });
    expect(StorageBackend.read('qd_text_only_day')).toBe('2026-03-10');
    expect(Telemetry.textOnlyAllowedToday()).toBe(false);
    state._pickQuiz('переводa');
    state._rate(true);
    state._pickQuiz('no');
    state._rate(false);
    expect(state.ended).toBe(true);
    expect(state.textOnlyCounts).toEqual({ textTotal: 2, textKnown: 1, imageKnown: 1, imageTotal: 2 });
    expect(events('review').slice(-2).map((e) => [e.card_id, e.mode])).toEqual([['a', 'text_only'], ['b', 'text_only']]);
  });
});

describe('controls', () => {
  it('close saves progress and pops without a session end', () => {
    const { state, navigator } = lesson([card({ id: 'a' })]);
    // Blanking the stored progress first means that whatever is found afterwards was written by
    // _close, including a card that was not answered.
    seedText('qd_progress', '');
    state._close();
    expect(navigator.pops).toBe(1);
    expect(JSON.parse(storedText('qd_progress')!)).toHaveProperty('a');
    expect(events('session_end')).toHaveLength(0);
  });

  // The warm list has the latest text first. It stays empty while the sound is off, and switching
  // the sound on speaks the card already showing without waiting for the next one.
  it('speaks a first-learn card when it comes up with the sound on, and at once when the sound is switched on', () => {
    const { state } = lesson([card({ word: 'apple' }), card({ word: 'pear', theme: 'x' })]);
    expect(TtsService.warm).toEqual([]);
    state._toggleSound();
    expect(SoundStore.on).toBe(true);
    expect(TtsService.warm).toEqual(['apple']);
    state._rate(true);
    expect(TtsService.warm[0]).toBe('pear');
  });

  it('replays only while the sound is on', () => {
    const { state } = lesson([card({ word: 'apple' })]);
    state._replay(true);
    expect(TtsService.warm).toEqual([]);
    SoundStore.set(true);
    state._replay(true);
    expect(TtsService.warm).toEqual(['apple']);
  });

  it('cycles the skin', () => {
    const { state } = lesson([card()]);
    const before = SkinStore.current.id;
    state._cycleSkin();
    expect(SkinStore.current.id).not.toBe(before);
  });

  // Either answer may come, so both paths are covered: b follows in the queue, and c shares the
  // theme of a and would be inserted after a miss.
  it('names the pictures that may come next: the next card and what a miss would bring in', () => {
    const cards = [card({ id: 'a' }), card({ id: 'b', theme: 'city' }), seen({ id: 'c', due: FUTURE })];
    const { state } = lesson(cards);
    expect(state._upcomingImages()).toEqual(['assets/cards/img/b.svg', 'assets/cards/img/c.svg']);
  });
});

describe('undo', () => {
  /** Everything an answer touches in the store, as the learner's other screens read it. */
  const storedState = () => ({
    known: CardStorage.readIds('qd_known'),
    fails: new Set(CardStorage.readIds('qd_fails')),
    log: CardStorage.getReviewLog(),
    streak: CardStorage.getStreak(),
    lastReview: StorageBackend.read('qd_last_review') || undefined,
    wrong: storedText('qd_wrong_by_id') || '{}',
    outbox: events(),
    rateLog: Telemetry.rateLog(),
  });
  // The queue is copied out as ids, so a snapshot taken before an answer is not altered when that
  // answer inserts cards.
  const lessonState = (state: ReviewScreenState) => ({
    queue: ids(state._queue),
    index: state._index,
    know: state._knowCount,
    miss: state._dontKnowCount,
  });

  class RecordingBar {
    shown: { message: string; action?: { label: string; onAction: () => void } }[] = [];
    hidden = 0;
    show(message: string, action?: { label: string; onAction: () => void }) {
      this.shown.push({ message, action });
    }
    hide() {
      this.hidden += 1;
    }
  }

  // mounted() is left out, so no session start lands in the outbox and the stored snapshots differ
  // by what the answers add.
  function undoableLesson(cards: FlashCard[], options: Partial<Omit<ReviewScreenProps, 'cards'>> = {}) {
    const bar = new RecordingBar();
    const navigator = new FakeNavigator();
    const state = new ReviewScreenState({ cards, filter: 'all', textOnly: false, ...options }, navigator, { snackbar: bar });
    return { state, bar, navigator };
  }

  test.each([
    ['a know answer on a first-learn card that was on the failed list', true, false],
    ['a miss on a first-learn card, with the two cards it brought in', false, false],
    ['a right pick on a quiz card', true, true],
    ['a wrong pick on a quiz card', false, true],
  ])('takes back %s', (_name, know, quiz) => {
    // Months count from 0, so this is the evening of 9 March, the day before NOW. Undo then has to
    // bring the streak and the last review day back to real earlier values, not just to empty
    // ones.
    vi.setSystemTime(new Date(2026, 2, 9, 20, 0));
    const warmUp = undoableLesson([card({ id: 'w', theme: 'other' })]).state;
    warmUp._rate(true); // yesterday's answer: today's first one moves the streak to 2
    vi.setSystemTime(NOW);
    const first = quiz ? seen({ id: 'a' }) : card({ id: 'a' });
    const cards = [first, card({ id: 'b', theme: 'city' }), seen({ id: 'r1', due: FUTURE }), seen({ id: 'r2', due: FUTURE })];
    // The lists and the wrong counter start out filled, so undo has to restore earlier contents. A
    // version that just deleted the card's entries would fail here.
    CardStorage.addId('qd_fails', 'a');
    CardStorage.addId('qd_fails', 'other');
    AdGate.recordWrong('a');
    const { state, bar } = undoableLesson(cards);
    const cardBefore = first.toJson();
    const storeBefore = storedState();
    const lessonBefore = lessonState(state);

    if (quiz) state._pickQuiz(know ? first.translation : 'wrong');
    state._rate(know);
    // These two checks prove that the answer changed something. Without them, an answer that did
    // nothing would pass the comparisons after the undo.
    expect(lessonState(state)).not.toEqual(lessonBefore);
    expect(storedState()).not.toEqual(storeBefore);
    expect(bar.shown.at(-1)).toMatchObject({ message: 'Ответ записан', action: { label: 'Отменить' } });

    bar.shown.at(-1)!.action!.onAction();
    expect(first.toJson()).toEqual(cardBefore);
    expect(JSON.parse(storedText('qd_progress')!).a).toEqual(cardBefore);
    expect(storedState()).toEqual(storeBefore);
    expect(lessonState(state)).toEqual(lessonBefore);
    // The card comes back as it was first shown, ready for a fresh answer.
    expect([state._current!.id, state._quizAnswered, state._locked]).toEqual(['a', false, false]);
    // For a first-learn card this rating counts. For a quiz it must be ignored, since undo cleared
    // the pick, and the fresh pick below supplies the answer. Both paths end with a count of 1.
    state._rate(true);
    if (quiz) {
      state._pickQuiz(first.translation);
      state._rate(true);
    }
    expect(state._knowCount).toBe(1);
  });

  // Undo has to take r1 and r2 out of the queue and also make them eligible again. If they were
  // still marked as used, the second miss would bring in nothing.
  it('lets the cards an undone miss brought in come in again with the next miss', () => {
    const cards = [card({ id: 'a' }), card({ id: 'b', theme: 'city' }), seen({ id: 'r1', due: FUTURE }), seen({ id: 'r2', due: FUTURE })];
    const { state } = undoableLesson(cards);
    state._rate(false);
    expect(ids(state._queue)).toEqual(['a', 'r1', 'r2', 'b']);
    state._undo();
    expect(ids(state._queue)).toEqual(['a', 'b']);
    expect(state._upcomingImages()).toEqual(['assets/cards/img/b.svg', 'assets/cards/img/r1.svg', 'assets/cards/img/r2.svg']);
    state._rate(false);
    expect(ids(state._queue)).toEqual(['a', 'r1', 'r2', 'b']);
  });

  // Undo goes back a single step. The second answer is taken back, the first one stays recorded,
  // and a further attempt returns false and changes nothing.
  it('undoes only the last answer, once', () => {
    const cards = [card({ id: 'a', theme: 'x' }), card({ id: 'b', theme: 'y' }), card({ id: 'c', theme: 'z' })];
    const { state } = undoableLesson(cards);
    state._rate(true);
    const afterFirst = storedState();
    state._rate(false);
    expect(state.canUndo).toBe(true);
    expect(state._undo()).toBe(true);
    expect(state.canUndo).toBe(false);
    expect(state._undo()).toBe(false);
    expect(storedState()).toEqual(afterFirst);
    expect(lessonState(state)).toMatchObject({ index: 1, know: 1, miss: 0 });
  });

  // The first end event is still waiting in the outbox, so undo can withdraw it. The lesson then
  // ends again with one event whose count is 1, not 2.
  it('reopens a lesson its last answer had ended, sending one end with the final count', () => {
    const { state } = undoableLesson([card({ id: 'a', theme: 'solo' })]);
    state._rate(false);
    expect(state.ended).toBe(true);
    expect(events('session_end')).toHaveLength(1);
    state._undo();
    expect(state.ended).toBe(false);
    expect(events('session_end')).toHaveLength(0);
    state._rate(true);
    expect(events('session_end').map((e) => e.reps)).toEqual([1]);
  });

  it('leaves delivered events delivered, and does not send a second end', async () => {
    await Telemetry.whenIdle();
    // The server keeps batches from the whole suite, so this test counts from the current
    // position. Waiting for idle first keeps late deliveries of earlier tests out of the count.
    const earlier = server.batches.length;
    const delivered = (type: string) => server.batches.slice(earlier).flat().filter((e) => e.event_type === type);
    // A 200 reply lets events leave the outbox, after which undo can no longer withdraw them. The
    // local lists are still reversed, the repeated answer sends a second review, and the session
    // end is not sent twice.
    server.reply(200);
    try {
      const { state } = undoableLesson([card({ id: 'a', theme: 'solo' })]);
      state._rate(true);
      await Telemetry.whenIdle();
      expect(delivered('session_end')).toHaveLength(1);
      state._undo();
      expect(CardStorage.readIds('qd_known')).toEqual([]);
      state._rate(true);
      await Telemetry.whenIdle();
      expect(delivered('session_end')).toHaveLength(1);
      expect(delivered('review')).toHaveLength(2);
    } finally {
      server.reply(503);
    }
  });

  // Undo restores the state from just before the last answer, so it is dropped once something else
  // has happened since. The flag also hides the bar, and the answer to a stays recorded.
  it('is no longer offered once a flag or the checkpoint followed the answer', () => {
    const cards = [card({ id: 'a', theme: 'x' }), card({ id: 'b', theme: 'y' }), card({ id: 'c', theme: 'z' })];
    const { state, bar } = undoableLesson(cards);
    state._rate(true);
    state._badImage();
    expect(bar.hidden).toBe(1);
    expect(state._undo()).toBe(false);
    expect(CardStorage.readIds('qd_known')).toEqual(['a']);

    // The 51st card keeps the lesson running after the 50th miss, so undo is refused because of
    // the checkpoint and not because the lesson ended.
    const solo = Array.from({ length: 51 }, () => card({ theme: `t${nextCardNumber()}` }));
    const checked = undoableLesson(solo);
    for (let i = 0; i < 50; i += 1) checked.state._rate(false);
    expect(checked.navigator.pushed).toHaveLength(1);
    expect(checked.state._undo()).toBe(false);
    expect(checked.state._dontKnowCount).toBe(50);
  });

  // The shortcut needs Ctrl or ⌘, and Shift rules it out, since Ctrl+Shift+Z commonly means redo.
  // On a Russian layout the Z key types "я", so the physical code decides.
  test.each([
    ['Ctrl+Z', true, { key: 'z', ctrlKey: true }],
    ['⌘Z', true, { key: 'z', metaKey: true }],
    ['Ctrl+Z on a Russian layout', true, { key: 'я', code: 'KeyZ', ctrlKey: true }],
    ['Ctrl+Shift+Z', false, { key: 'Z', ctrlKey: true, shiftKey: true }],
    ['Z alone', false, { key: 'z' }],
  ])('%s undoes the last answer: %s', (_name, undoes, event) => {
    const { state } = undoableLesson([card({ id: 'a', theme: 'x' }), card({ id: 'b', theme: 'y' })]);
    state._rate(true);
    const result = state._handleKey({ type: 'keydown', ...event });
    expect(result).toBe(undoes ? 'handled' : 'ignored');
    expect(state._index).toBe(undoes ? 0 : 1);
  });
});

describe('on the fixture deck', () => {
  // With all answers right, nothing is inserted, so the known count must equal the starting length
  // of the queue. The second lesson reuses the same cards and storage, and its queue is empty
  // because the answered cards are now on the known list.
  it('runs a whole lesson with every card answered once, known cards leaving the next picture lesson', () => {
    const cards = fixtureCards();
    const { state } = lesson(cards);
    const total = state._queue.length;
    expect(total).toBeGreaterThan(0);
    while (!state.ended) {
      const current = state._current!;
      if (current.isFirstLearn) state._rate(true);
      else {
        state._pickQuiz(state._sceneQuiz ? current.word : current.translation);
        state._rate(state._quizCorrect);
      }
    }
    expect(state._knowCount).toBe(total);
    expect(lesson(cards).state._queue).toEqual([]);
  });
});
