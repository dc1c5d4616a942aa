/**
 * The UI frame every screen lives in: the navigation stack with `root` as its first
 * screen, and the one dialog host. `QDApp` renders it; tests may render it around a screen.
 * A dialog belongs to the screen that was on top when it opened: when that screen stops
 * being the top one (back button, a push), the dialog is dismissed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { DialogController, DialogHost, DialogsContext } from './dialog';
import { NavigationStack, NavigatorHost } from './navigator';

export function UiShell({ root, history = true }: { root: () => ReactNode; history?: boolean }) {
  const [stack] = useState(() => new NavigationStack({ name: 'home', build: root }));
  const [dialogs] = useState(() => new DialogController());
  useEffect(() => bindDialogsToScreens(stack, dialogs), [stack, dialogs]);
  return (
    <DialogsContext.Provider value={dialogs}>
      <NavigatorHost stack={stack} history={history} />
      <DialogHost controller={dialogs} />
    </DialogsContext.Provider>
  );
}

/** Dismisses the open dialog once the screen it was opened over is no longer on top. */
export function bindDialogsToScreens(stack: NavigationStack, dialogs: DialogController): () => void {
  let owner: number | undefined;
  const offDialogs = dialogs.subscribe(() => {
    owner = dialogs.current ? (owner ?? stack.top.id) : undefined;
  });
  const offStack = stack.subscribe(() => {
    if (owner !== undefined && stack.top.id !== owner) dialogs.dismiss();
  });
  return () => {
    offDialogs();
    offStack();
  };
}
