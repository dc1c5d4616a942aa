/**
 * The UI frame every screen lives in: the navigation stack with `root` as its first
 * screen, and the one dialog host. `QDApp` renders it; tests may render it around a screen.
 */
import { useState, type ReactNode } from 'react';
import { DialogController, DialogHost, DialogsContext } from './dialog';
import { NavigationStack, NavigatorHost } from './navigator';

export function UiShell({ root, history = true }: { root: () => ReactNode; history?: boolean }) {
  const [stack] = useState(() => new NavigationStack({ name: 'home', build: root }));
  const [dialogs] = useState(() => new DialogController());
  return (
    <DialogsContext.Provider value={dialogs}>
      <NavigatorHost stack={stack} history={history} />
      <DialogHost controller={dialogs} />
    </DialogsContext.Provider>
  );
}
