/**
 * Every screen but home, each in its own chunk with its CSS, so that home becomes interactive
 * on the least script; each is fetched when first opened, or earlier by
 * `prefetchDeferredScreens` once the browser is idle (the lesson first, then the code of the
 * dialogs and of the speech engine). Each export takes the same props as the screen it stands for.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadSpeechEngine } from '../../platform/speech';
import { loadDialogView, useNavigator } from '../../ui';
import './deferred_screens.css';

type ScreenModule<P> = Promise<ComponentType<P>>;

const prefetchers: (() => Promise<unknown>)[] = [];

function deferred<P extends object>(load: () => ScreenModule<P>): ComponentType<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then(
      (screen) => ({ default: screen }),
      (err: unknown) => {
        // A later attempt (a new prefetch, another opening) fetches again.
        pending = undefined;
        throw err;
      },
    ));
  prefetchers.push(() => fetchOnce().catch(() => undefined));
  const Lazy = lazy(fetchOnce) as unknown as ComponentType<P>;
  function DeferredScreen(props: P) {
    return (
      <LoadBoundary>
        <Suspense fallback={<div className="qd-deferred-screen" role="progressbar" aria-label="Загрузка" lang="ru" />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return DeferredScreen;
}

class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

function LoadFailed() {
  const navigator = useNavigator();
  return (
    <div className="qd-deferred-screen qd-deferred-screen--failed" role="alert">
      <p>Экран не открылся. Проверьте сеть.</p>
      <button type="button" className="qd-deferred-screen__back" onClick={() => navigator.pop()}>
        Назад
      </button>
    </div>
  );
}

export const ReviewScreen = deferred(() => import('../lesson/review_screen').then((m) => m.ReviewScreen));
// What draws dialogs and what speaks are not screens, but come ahead with them all the same.
prefetchers.push(() => loadDialogView().catch(() => undefined));
prefetchers.push(() => loadSpeechEngine().catch(() => undefined));
export const CardBrowserScreen = deferred(() => import('../browser/card_browser_screen').then((m) => m.CardBrowserScreen));
export const CheckpointScreen = deferred(() => import('../checkpoint/checkpoint_screen').then((m) => m.CheckpointScreen));
export const ImportExportScreen = deferred(() => import('../exchange/import_export_screen').then((m) => m.ImportExportScreen));
export const CardListScreen = deferred(() => import('../lists/lists_screen').then((m) => m.CardListScreen));
export const SettingsScreen = deferred(() => import('../settings/settings_screen').then((m) => m.SettingsScreen));
export const StatsScreen = deferred(() => import('../stats/stats_screen').then((m) => m.StatsScreen));
export const TextOnlyResultScreen = deferred(() => import('../result/text_only_result_screen').then((m) => m.TextOnlyResultScreen));
export const EraseStatsScreen = deferred(() => import('../erase/erase_stats_screen').then((m) => m.EraseStatsScreen));

const IDLE_TIMEOUT_MS = 3000;

/** Fetches every deferred screen, one per idle period, so opening one later needs no network. */
export function prefetchDeferredScreens(): void {
  const queue = [...prefetchers];
  const next = () => {
    const prefetch = queue.shift();
    if (!prefetch) return;
    void prefetch().then(() => idle(next));
  };
  idle(next);
}

function idle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(callback, 0);
}
