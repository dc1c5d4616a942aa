/**
 * The UI frame every screen lives in: the navigation stack with `root` as its first
 * screen, and the one dialog host. `QDApp` renders it; tests may render it around a screen.
 * A dialog belongs to the screen that was on top when it opened: when that screen stops
 * being the top one (back button, a push), the dialog is dismissed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { DialogController, DialogsContext } from './dialog';
import { NavigationStack, NavigatorHost } from './navigator';
import { useWatch } from './screen_state';

export function UiShell({ root, history = true }: { root: () => ReactNode; history?: boolean }) {
  const [stack] = useState(() => new NavigationStack({ name: 'home', build: root }));
  const [dialogs] = useState(() => new DialogController());
  useEffect(() => bindDialogsToScreens(stack, dialogs), [stack, dialogs]);
  return (
    <DialogsContext.Provider value={dialogs}>
      <NavigatorHost stack={stack} history={history} />
      <DeferredDialogHost controller={dialogs} />
    </DialogsContext.Provider>
  );
}

/**
 * Dismisses the open dialog once the screen it was opened over is no longer on top, and lets
 * the back button reach an open dialog before its screen: back closes the dialog only (asking
 * first when it holds edits).
 */
export function bindDialogsToScreens(stack: NavigationStack, dialogs: DialogController): () => void {
  let owner: number | undefined;
  const overlay = { onBack: () => dialogs.requestDismiss() };
  const offDialogs = dialogs.subscribe(() => {
    owner = dialogs.current ? (owner ?? stack.top.id) : undefined;
    stack.setOverlay(dialogs.current ? overlay : undefined);
  });
  const offStack = stack.subscribe(() => {
    if (owner !== undefined && stack.top.id !== owner) dialogs.dismiss();
  });
  return () => {
    offDialogs();
    offStack();
    stack.setOverlay(undefined);
  };
}

type DialogView = typeof import('./dialog_view');

let dialogView: DialogView | undefined;
let dialogViewLoading: Promise<DialogView> | undefined;

/** Fetches what draws dialogs, once; a failed fetch is tried again on the next call. */
export function loadDialogView(): Promise<DialogView> {
  dialogViewLoading ??= import('./dialog_view').then(
    (view) => (dialogView = view),
    (err: unknown) => {
      dialogViewLoading = undefined;
      throw err;
    },
  );
  return dialogViewLoading;
}

/**
 * The dialog host once its code is in; until a dialog first opens nothing is drawn, as a
 * closed `<dialog>` shows nothing either. A dialog whose code cannot be fetched (offline
 * before it was ever stored) is dismissed, as Escape would: its caller learns "no choice".
 */
function DeferredDialogHost({ controller }: { controller: DialogController }) {
  useWatch(controller);
  const [view, setView] = useState(dialogView);
  const open = controller.current;
  useEffect(() => {
    if (!open || view) return;
    let live = true;
    loadDialogView().then(
      (loaded) => {
        if (live) setView(loaded);
      },
      () => {
        if (live && controller.current === open) controller.dismiss();
      },
    );
    return () => {
      live = false;
    };
  }, [open, view, controller]);
  if (!view) return null;
  return <view.DialogHost controller={controller} />;
}
