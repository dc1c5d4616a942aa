/*
 * Runs the navigation stack, snackbar, dialogs and screen state without a document, over a
 * hand-made session history. A pushed screen adds a history entry marked with qdDepth, and so does
 * a dialog once bindDialogsToScreens has joined the two; closing either walks history back. The
 * promises from push and showDialog settle when the screen or dialog closes. Since the fake
 * history moves on a timer, the tests that use it run on fake timers and advance the clock before
 * they read its index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, type HistoryWindow } from '../../../src/ui/navigator';
import { SNACKBAR_MS, SnackbarState } from '../../../src/ui/snackbar';
import { DialogController } from '../../../src/ui/dialog';
import { ScreenState } from '../../../src/ui/screen_state';
import { bindDialogsToScreens } from '../../../src/ui/shell';

/** Session history as a browser keeps it: traversals answer later with a popstate. */
class FakeBrowserHistory implements HistoryWindow {
  /**
   * The single null is the state of a page that has pushed nothing yet; index marks the current
   * entry.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  history = {
    // In this getter `this` is the history object, so the instance is reached through owner; the
    // arrow functions below keep the instance as their `this`.
    get state(): unknown {
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeBrowserHistory,
    pushState: (data: unknown) => {
      // A push drops the entries ahead of the current one: at index 0 of three entries it leaves
      // two.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(data);
      this.index += 1;
    },
    // As in a browser, a traversal is queued and its delta applies to the entry current when it runs.
    go: (delta: number = 0) => {
      setTimeout(() => {
        // The target is held within the list, so go(-3) from index 2 lands on 0. A move that ends
        // where it began sends no popstate.
        const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
        if (next === this.index) return;
        this.index = next;
        for (const l of this.listeners) l({ state: this.entries[next] } as PopStateEvent);
      }, 5);
    },
  };
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
  /** The learner presses the browser's back button. */
  back(): void {
    this.history.go(-1);
  }
}

const screen = (name: string) => ({ name, build: () => name });
/**
 * Lists open screens only: `live` leaves out a popped screen that `entries` still holds while it
 * animates out.
 */
const names = (stack: NavigationStack) => stack.live.map((e) => e.name);

describe('NavigationStack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves push with the value handed to pop, and never pops the first screen', async () => {
    const stack = new NavigationStack(screen('home'));
    const result = stack.push<string>(screen('settings'));
    expect(names(stack)).toEqual(['home', 'settings']);
    stack.pop('saved');
    await expect(result).resolves.toBe('saved');
    stack.pop('ignored');
    expect(names(stack)).toEqual(['home']);
  });

  it('ignores a pop from a screen that is no longer on top (a double tap on "close")', async () => {
    const stack = new NavigationStack(screen('home'));
    void stack.push(screen('lesson'));
    // A navigator is tied to the id of one screen. lesson.pop() finds checkpoint on top and does
    // nothing; the second checkpoint pop finds its screen already closed, so the result stays 3
    // and lesson is not closed by mistake.
    const lesson = stack.navigatorFor(stack.top.id);
    const checkpoint = stack.push(screen('checkpoint'));
    const checkpointNavigator = stack.navigatorFor(stack.top.id);
    lesson.pop();
    expect(names(stack)).toEqual(['home', 'lesson', 'checkpoint']);
    checkpointNavigator.pop(3);
    checkpointNavigator.pop(4);
    await expect(checkpoint).resolves.toBe(3);
    expect(names(stack)).toEqual(['home', 'lesson']);
  });

  it('keeps a popped screen mounted until its exit animation ends', () => {
    const stack = new NavigationStack(screen('home'));
    void stack.push(screen('stats'));
    // Kept before the pop, because its id is needed later to remove the entry.
    const stats = stack.top;
    stack.pop();
    expect(stack.entries.map((e) => [e.name, e.leaving])).toEqual([['home', false], ['stats', true]]);
    stack.removeLeaving(stats.id);
    expect(stack.entries.map((e) => e.name)).toEqual(['home']);
  });

  it('gives each pushed screen a history entry and closes it on the back button', async () => {
    const browser = new FakeBrowserHistory();
    const stack = new NavigationStack(screen('home'));
    stack.attachHistory(browser);
    const lesson = stack.push(screen('lesson'));
    const checkpoint = stack.push(screen('checkpoint'));
    expect(browser.entries).toEqual([null, { qdDepth: 1 }, { qdDepth: 2 }]);

    browser.back();
    // 10 ms covers the 5 ms the fake history takes to move and send popstate.
    await vi.advanceTimersByTimeAsync(10);
    await expect(checkpoint).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'lesson']);

    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    await expect(lesson).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home']);
    expect(browser.index).toBe(0);
  });

  it('walks history back on pop, and a push right after a pop lands on a fresh entry', async () => {
    const browser = new FakeBrowserHistory();
    const stack = new NavigationStack(screen('home'));
    stack.attachHistory(browser);
    void stack.push(screen('lesson'));
    stack.pop();
    // The step back asked for by the pop is still queued at this point. Had "lists" simply been
    // pushed on top of lesson's entry, two marked entries would remain; the single one at index 1
    // shows that it took lesson's place.
    void stack.push(screen('lists'));
    await vi.advanceTimersByTimeAsync(10);
    expect(names(stack)).toEqual(['home', 'lists']);
    expect(browser.index).toBe(1);
    expect(browser.entries).toEqual([null, { qdDepth: 1 }]);

    // The forward button cannot bring a closed screen back: the stack steps back again.
    stack.pop();
    await vi.advanceTimersByTimeAsync(10);
    // The closed screen's entry still lies ahead, so this lands on index 1. The 20 ms leave room
    // for that move and for the stack's own step back, 5 ms each.
    browser.history.go(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(names(stack)).toEqual(['home']);
    expect(browser.index).toBe(0);
  });

  it('returns to the home entry after a reload on a pushed screen', async () => {
    const browser = new FakeBrowserHistory();
    // History outlives a reload but the stack does not: it starts with home alone while the
    // current entry says depth 2. Attaching therefore walks back to index 0, and the next push
    // cuts off both stale entries.
    browser.entries = [null, { qdDepth: 1 }, { qdDepth: 2 }];
    browser.index = 2;
    const stack = new NavigationStack(screen('home'));
    stack.attachHistory(browser);
    await vi.advanceTimersByTimeAsync(10);
    expect(browser.index).toBe(0);
    void stack.push(screen('stats'));
    expect(browser.entries).toEqual([null, { qdDepth: 1 }]);
  });

  it('steps back once after a reload even when its effect runs twice (development mode)', async () => {
    const browser = new FakeBrowserHistory();
    // The page before the app, then the app's home entry and two pushed screens.
    browser.entries = ['previous site', null, { qdDepth: 1 }, { qdDepth: 2 }];
    browser.index = 3;
    const stack = new NavigationStack(screen('home'));
    const detach = stack.attachHistory(browser);
    detach();
    // This second attach comes while the first walk back is still queued. Two moves of -2 from
    // index 3 would end at 0, outside the app; one ends at 1, the home entry. The long wait below
    // gives a late extra move time to show.
    stack.attachHistory(browser);
    await vi.advanceTimersByTimeAsync(1500);
    expect(browser.index).toBe(1);
    void stack.push(screen('stats'));
    expect(browser.entries).toEqual(['previous site', null, { qdDepth: 1 }]);
  });
});

describe('SnackbarState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time for four seconds, the newest replacing the old', () => {
    const bar = new SnackbarState();
    bar.show('first');
    // "first" has 1000 ms left when "second" replaces it. If its timer were still running, it
    // would clear the new message long before SNACKBAR_MS - 1.
    vi.advanceTimersByTime(SNACKBAR_MS - 1000);
    bar.show('second');
    expect(bar.message).toBe('second');
    vi.advanceTimersByTime(SNACKBAR_MS - 1);
    expect(bar.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(bar.message).toBeUndefined();
  });

  it('shows nothing once its screen is gone', () => {
    const bar = new SnackbarState();
    bar.dispose();
    bar.show('late');
    expect(bar.message).toBeUndefined();
  });
});

describe('DialogController', () => {
  it('answers with the chosen action and the field texts', async () => {
    const dialogs = new DialogController();
    const answer = dialogs.showDialog({
      title: 'Куда слать ответы',
      fields: [{ name: 'url', label: 'Адрес', value: 'http://old' }],
      actions: [{ id: 'cancel', label: 'Отмена' }, { id: 'save', label: 'Сохранить', variant: 'primary' }],
    });
    // The spaces come back untouched, so tidying the text is left to the caller. The default
    // action is the primary one, although "cancel" is listed first.
    dialogs.setValue('url', ' http://new ');
    expect(dialogs.defaultAction()).toBe('save');
    dialogs.close('save');
    await expect(answer).resolves.toEqual({ action: 'save', values: { url: ' http://new ' } });
  });

  it('dismisses an open dialog when another one opens', async () => {
    const dialogs = new DialogController();
    const first = dialogs.showDialog({ title: 'A', actions: [{ id: 'ok', label: 'OK' }] });
    const second = dialogs.showDialog({ title: 'B', actions: [{ id: 'ok', label: 'OK' }] });
    // Being replaced settles the first promise with no action, so its caller is not left waiting;
    // with no fields, values is an empty object.
    await expect(first).resolves.toEqual({ action: undefined, values: {} });
    expect(dialogs.current?.options.title).toBe('B');
    dialogs.dismiss();
    await expect(second).resolves.toMatchObject({ action: undefined });
  });
});

describe('ScreenState', () => {
  it('notifies subscribers until they unsubscribe or the state is disposed', () => {
    const state = new ScreenState();
    const seen: number[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.version));
    state.changed();
    unsubscribe();
    state.changed();
    // This subscriber is dropped by dispose before the next change, so -1 is never recorded. The
    // single 1 is the version after the first change.
    state.subscribe(() => seen.push(-1));
    state.dispose();
    state.changed();
    expect(seen).toEqual([1]);
    expect(state.disposed).toBe(true);
  });
});

describe('bindDialogsToScreens', () => {
  it('dismisses a dialog when its screen is closed under it, and leaves later dialogs alone', async () => {
    const stack = new NavigationStack(screen('home'));
    const dialogs = new DialogController();
    bindDialogsToScreens(stack, dialogs);
    void stack.push(screen('settings'));
    const asked = dialogs.showDialog({ title: 'Куда слать ответы', actions: [{ id: 'save', label: 'Сохранить' }] });
    stack.pop();
    await expect(asked).resolves.toMatchObject({ action: undefined });

    const next = dialogs.showDialog({ title: 'Again', actions: [{ id: 'ok', label: 'OK' }] });
    // entries[1] is settings, still animating out. Its removal changes the stack once more, and
    // that change must not be taken for the closing of the screen under "Again".
    stack.removeLeaving(stack.entries[1].id);
    expect(dialogs.current?.options.title).toBe('Again');
    dialogs.close('ok');
    await expect(next).resolves.toMatchObject({ action: 'ok' });
  });
});

describe('the back button with a dialog open', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Leaves the browser at index 2, with settings at depth 1 and the dialog at depth 2. The
  // promises for both are handed back unsettled, so a test can wait for either.
  function open() {
    const browser = new FakeBrowserHistory();
    const stack = new NavigationStack(screen('home'));
    const dialogs = new DialogController();
    stack.attachHistory(browser);
    bindDialogsToScreens(stack, dialogs);
    const settings = stack.push(screen('settings'));
    const asked = dialogs.showDialog({
      title: 'Куда слать ответы',
      fields: [{ name: 'url', label: 'Адрес', value: 'http://a' }],
      actions: [{ id: 'save', label: 'Сохранить', variant: 'primary' }],
    });
    return { browser, stack, dialogs, settings, asked };
  }

  it('closes the dialog only; its screen stays and history matches the stack again', async () => {
    const { browser, stack, dialogs, asked } = open();
    expect(browser.entries).toEqual([null, { qdDepth: 1 }, { qdDepth: 2 }]);
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    await expect(asked).resolves.toMatchObject({ action: undefined });
    expect(dialogs.current).toBeUndefined();
    expect(names(stack)).toEqual(['home', 'settings']);
    // The back press itself moved from 2 to 1, which is already the entry of settings, so closing
    // the dialog must not step back again.
    expect(browser.index).toBe(1);

    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(names(stack)).toEqual(['home']);
  });

  it('with edits made, asks first and keeps the edits; asked again, it drops them', async () => {
    const { browser, stack, dialogs, asked } = open();
    dialogs.setValue('url', 'http://b');
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogs.current).toMatchObject({ confirmingDiscard: true, values: { url: 'http://b' } });
    // The browser had already moved to index 1 when the dialog declined to close. Index 2 shows
    // that history was brought forward again, so the next back press has the dialog's entry to use
    // up.
    expect(browser.index).toBe(2);

    dialogs.keepEditing();
    expect(dialogs.current?.confirmingDiscard).toBe(false);
    // keepEditing cleared the question, so this press only raises it again; the next one, with the
    // question showing, discards. The answer still carries the edited text, so a caller must go by
    // the missing action and not by values.
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    await expect(asked).resolves.toMatchObject({ action: undefined, values: { url: 'http://b' } });
    expect(names(stack)).toEqual(['home', 'settings']);
    expect(browser.index).toBe(1);
  });

  it('a dialog closed by its own button takes its history entry away', async () => {
    const { browser, dialogs, asked } = open();
    dialogs.close('save');
    await expect(asked).resolves.toMatchObject({ action: 'save' });
    await vi.advanceTimersByTimeAsync(10);
    expect(browser.index).toBe(1);
  });

  it('an edit typed back to what the field opened with is no edit', () => {
    const { dialogs } = open();
    dialogs.setValue('url', 'http://b');
    // The edit is judged by comparing the text with the opening value, not by whether the field
    // was touched. Otherwise requestDismiss would ask first and the dialog would still be open.
    dialogs.setValue('url', 'http://a');
    dialogs.requestDismiss();
    expect(dialogs.current).toBeUndefined();
  });
});
