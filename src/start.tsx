/**
 * Start-up: open the store, run the synchronous loaders in their fixed order, then draw
 * `QDApp` with the home screen. The deck is not loaded here: the home screen loads it.
 */
import { StrictMode } from 'react';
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
import { AppUpdate } from './platform/app_update';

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
  AppUpdate.watch();
  const app = new QDAppState();
  // What this tab holds in memory follows the choices made in another tab.
  StorageBackend.onExternalChange(() => {
    loadSrsSettings();
    SkinStore.load();
    SoundStore.load();
    TtsService.load();
    app.reloadFromStore();
  });
  // Language, direction and theme are on the document before the first frame is drawn.
  applyAppFrame(document, app, systemPrefersDark());
  // The script's own start and the renderer's set-up run as two tasks, so neither holds a slow phone long.
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // The first frame is small (home's spinner); home draws its cards in steps of its own.
  root.render(
    <StrictMode>
      <QDApp state={app} home={() => <HomeScreen />} />
    </StrictMode>,
  );
}
