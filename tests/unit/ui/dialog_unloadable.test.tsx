// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { useDialogs, type DialogOutcome } from '../../../src/ui/dialog';
import { UiShell } from '../../../src/ui/shell';

// As when the app went offline before the dialogs' code was ever fetched.
vi.mock('../../../src/ui/dialog_view', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

it('dismisses a dialog whose code cannot be fetched, and the app keeps running', async () => {
  const answers: DialogOutcome[] = [];
  function Home() {
    const dialogs = useDialogs();
    // An answer is added when the dialog's promise resolves, so the length of answers counts the
    // dialogs that have ended.
    const ask = () => void dialogs.showDialog({ title: 'Erase?', actions: [{ id: 'yes', label: 'Yes' }] }).then((a) => answers.push(a));
    return <button onClick={ask}>ask</button>;
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(() => root.render(<UiShell root={() => <Home />} history={false} />));
  const ask = container.querySelector('button')!;
  // Round 0 waits for the first answer and round 1 for the second. A wait stops as soon as its
  // answer is in and gives up after 250 steps of 20 ms, so a missing answer fails the comparison
  // below instead of hanging.
  for (let round = 0; round < 2; round += 1) {
    await act(() => ask.click());
    for (let waited = 0; answers.length <= round && waited < 5_000; waited += 20) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }
  // Each opening tries the fetch again and ends as a dismissal.
  expect(answers).toEqual([{ action: undefined, values: {} }, { action: undefined, values: {} }]);
  // Home's button is still in the page, so the failed import did not make React drop the tree.
  expect(container.querySelector('button')).not.toBeNull();
  await act(() => root.unmount());
  container.remove();
});
