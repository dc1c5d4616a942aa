// @vitest-environment jsdom
import { options } from 'preact';
import { act } from 'preact/test-utils';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDialogs, type DialogOutcome } from '../../../src/ui/dialog';
import { useIsTopScreen, useNavigator, useSnackbar } from '../../../src/ui/navigator';
import { UiShell } from '../../../src/ui/shell';

/**
 * These lists live outside the components so that tests can read what the promises and the undo
 * action delivered; they are emptied before each test.
 */
const results: unknown[] = [];
const answers: DialogOutcome[] = [];
const undone: number[] = [];
/** Components drawn again since the start: the renderer tells of each one it has diffed. */
let commits = 0;
/**
 * The renderer has one such hook for everybody, and preact/hooks uses it to schedule effects. The
 * earlier function is kept and called after counting; dropping it would stop effects from running.
 */
const diffedBefore = options.diffed;
options.diffed = (vnode) => {
  // Components have a function as their type; plain elements have a string and are not counted.
  if (typeof vnode.type === 'function') commits += 1;
  diffedBefore?.(vnode);
};

/**
 * The first screen, with a button for each service of the shell. What a pushed page hands back
 * goes to results, a dialog's answer goes to answers, and data-top puts the value of
 * useIsTopScreen where a test can read it.
 */
function Home() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const top = useIsTopScreen();
  return (
    <div data-top={String(top)}>
      <button onClick={() => void navigator.push({ name: 'detail', build: () => <Detail /> }).then((r) => results.push(r))}>open</button>
      <button onClick={() => snackbar.show('saved')}>message</button>
      <button onClick={() => navigator.pop('never')}>close home</button>
      <button
        onClick={() =>
          void dialogs
            .showDialog({ title: 'Rename', fields: [{ name: 'name', label: 'Name', value: 'a' }], actions: [{ id: 'cancel', label: 'Cancel' }, { id: 'ok', label: 'OK', variant: 'primary' }] })
            .then((a) => answers.push(a))
        }
      >
        ask
      </button>
    </div>
  );
}

/**
 * Undo closes over the count of the render that made it, so each press of "answer" hands the
 * snackbar an action holding the count at that moment. "done" gives the current count to whoever
 * pushed the page.
 */
function Detail() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => snackbar.show('answer saved')}>detail message</button>
      <button onClick={() => snackbar.show('answer saved', { label: 'Undo', onAction: () => undone.push(count) })}>answer</button>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <button onClick={() => navigator.pop(count)}>done</button>
    </div>
  );
}

let container: HTMLDivElement;
let root: Root;

/**
 * The whole text must match, so "message" does not find "detail message". The first match in
 * document order wins; pass a page as scope to stay within it.
 */
function button(name: string, scope: ParentNode = document): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}
/**
 * Includes pages that are still animating out, in document order, so home stays at index 0.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.qd-page')];
const click = (b: HTMLButtonElement) => act(() => b.click());
/** History moves arrive as a later event: wait for them (a busy machine may take a while), inside act. */
async function until(done: () => boolean): Promise<void> {
  // Running out of time throws nothing: the expectation after the call then fails and shows the
  // actual value. Only the 20 ms steps are counted, so the real wait can be longer.
  for (let waited = 0; !done() && waited < 5_000; waited += 20) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

beforeEach(async () => {
  results.length = 0;
  answers.length = 0;
  // The tests share one session history. A qdDepth left on the current entry would look to the new
  // shell like a reload on a pushed screen and make it walk back, so the state is cleared before
  // rendering.
  history.replaceState(null, '');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  undone.length = 0;
  await act(() =>
    root.render(
      <UiShell root={() => <Home />} />,
    ),
  );
});

afterEach(async () => {
  await act(() => root.unmount());
  container.remove();
});

describe('UiShell in a document', () => {
  it('pushes a page over home, hides home from assistive technology, and hands back the result', async () => {
    await click(button('open'));
    expect(pages().map((p) => p.dataset.screen)).toEqual(['home', 'detail']);
    const [home, detail] = pages();
    expect(home.getAttribute('aria-hidden')).toBe('true');
    // inert keeps focus and clicks out of the covered page; aria-hidden alone would leave its
    // buttons within reach of the Tab key.
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.querySelector('[data-top]')?.getAttribute('data-top')).toBe('false');
    expect(detail.contains(document.activeElement)).toBe(true);

    await click(button('count 0', detail));
    // The counter was pressed once, so the page closes with 1, the value expected in results.
    await click(button('done', detail));
    expect(results).toEqual([1]);
    await until(() => pages()[0].getAttribute('aria-hidden') === null);
    expect(pages()[0].getAttribute('aria-hidden')).toBeNull();
  });

  it('closes the top page on the browser back button with no result', async () => {
    await click(button('open'));
    expect(history.state).toEqual({ qdDepth: 1 });
    await act(() => history.back());
    await until(() => results.length > 0);
    expect(results).toEqual([undefined]);
    // The closed page may still be in the document for its exit animation, so pages marked as
    // leaving are filtered out first.
    expect(pages().filter((p) => !p.classList.contains('qd-page--leaving')).map((p) => p.dataset.screen)).toEqual(['home']);
  });

  it('never pops home', async () => {
    await click(button('close home'));
    expect(pages()).toHaveLength(1);
  });

  it('draws a message only on the page that showed it, and only while that page is on top', async () => {
    const messages = () => [...document.querySelectorAll('[data-testid="snackbar"]')].map((m) => m.textContent);
    await click(button('message'));
    expect(messages()).toEqual(['saved']);
    await click(button('open'));
    expect(messages()).toEqual([]);

    await click(button('detail message', pages()[1]));
    expect(messages()).toEqual(['answer saved']);
    // A closing page keeps its place in the document while it animates out; its message must not linger there.
    await click(button('done', pages()[1]));
    await click(button('message', pages()[0]));
    expect(messages()).toEqual(['saved']);
  });

  it('keeps the bar of a message shown again while it is up, and draws a new message in a bar of its own', async () => {
    const bar = () => document.querySelector('[data-testid="snackbar"]');
    await click(button('message'));
    const first = bar();
    // A lesson shows its undo bar after every answer: the same bar stays, without jumping in anew.
    await click(button('message'));
    // Compares the element itself: a bar rebuilt with the same text would not pass.
    expect(bar()).toBe(first);
    await click(button('open'));
    await click(button('detail message', pages()[1]));
    const detailBar = bar();
    await click(button('detail message', pages()[1]));
    expect(bar()).toBe(detailBar);
    expect(bar()?.textContent).toBe('answer saved');
  });

  it('redraws nothing when the same message is shown again, and its control runs the newest action', async () => {
    await click(button('open'));
    const detail = pages()[1];
    await click(button('answer', detail));
    await click(button('count 0', detail));
    // An answer in a lesson shows the same undo bar again: nothing on the page needs drawing for it.
    const before = commits;
    await click(button('answer', detail));
    expect(commits).toBe(before);
    // The first "answer" held count 0 and the second held 1. Getting 1 shows that the newer action
    // replaced the older one even though no component was drawn in between.
    await click(button('Undo', detail));
    expect(undone).toEqual([1]);
    expect(document.querySelector('[data-testid="snackbar"]')).toBeNull();
  });

  it('answers a dialog with the picked action and the typed text', async () => {
    await click(button('ask'));
    // What draws dialogs is fetched when the first one opens.
    await until(() => document.querySelector('dialog')?.open === true);
    const dialog = document.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    const input = dialog.querySelector('input')!;
    await act(() => {
      // The prototype's own setter changes the text past any value property set on the element
      // itself. Setting a value from code fires no event, so the input event is sent by hand to
      // let the dialog learn of it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'b');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(() => {
      // Enter in a field picks the primary action, "ok", although "cancel" comes first in the
      // list.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(answers).toEqual([{ action: 'ok', values: { name: 'b' } }]);
    expect(dialog.open).toBe(false);
  });
});
