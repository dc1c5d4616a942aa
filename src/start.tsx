/**
 * Start-up: open the store, run the synchronous loaders in their fixed order, then draw
 * `QDApp` with the home screen. The deck is not loaded here: the home screen loads it.
 */
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HomeScreen } from './screens/home/home_screen';
import { SkinStore, SoundStore } from './app/skins';
import { loadSrsSettings } from './data/preferences/scheduler_settings';
import { StorageBackend } from './data/store';
import { applyAppFrame, QDApp, QDAppState, systemPrefersDark } from './app/app_root';
import { TtsService } from './platform/speech';
import { reportStorageFailures } from './app/storage_notice';
import { reportMissingVoice } from './app/speech_notice';
import { RuntimeConfig } from './delivery/runtime_config';
import { nextTask } from './data/work_steps';

export async function start(): Promise<void> {
  await StorageBackend.init();
  // Not awaited: an absent file changes nothing. What the last run left undelivered (a pending
  // erase, then the outbox) goes once the address is known, and again whenever the network returns.
  // Delivery is fetched then, not with home's first path.
  void RuntimeConfig.load()
    .then(() => import('./delivery/telemetry'))
    .then(({ Telemetry }) => Telemetry.startDelivery())
    .catch(() => undefined);
  loadSrsSettings();
  SkinStore.load();
  SoundStore.load();
  TtsService.load();

  reportStorageFailures();
  reportMissingVoice();
  const app = new QDAppState();
  // What this tab holds in memory follows the choices made in another tab.
  StorageBackend.onExternalChange(() => {
    loadSrsSettings();
    SkinStore.load();
    SoundStore.load();
    TtsService.load();
    app.reloadFromStore();
  });
  // Language, direction and theme are on the document before React draws its first frame.
  applyAppFrame(document, app, systemPrefersDark());
  // The script's own start and React's set-up run as two tasks, so neither holds a slow phone long.
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // A transition: React renders the first frame in slices instead of one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <QDApp state={app} home={() => <HomeScreen />} />
      </StrictMode>,
    ),
  );
}
