/**
 * Start-up: open the store, run the synchronous loaders in their fixed order, then draw
 * `QDApp` with the home screen. The deck is not loaded here: the home screen loads it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { HomeScreen } from './screens/home_screen';
import { SkinStore, SoundStore } from './skins';
import { CardStorage } from './storage';
import { StorageBackend } from './storage_native';
import { applyAppFrame, QDApp, QDAppState, systemPrefersDark } from './theme';
import { TtsService } from './tts_service';

export { textDirectionFor } from './locale_reader';

async function main(): Promise<void> {
  await StorageBackend.init();
  CardStorage.loadSrsSettings();
  SkinStore.load();
  SoundStore.load();
  TtsService.load();

  const app = new QDAppState();
  // Language, direction and theme are on the document before React draws its first frame.
  applyAppFrame(document, app, systemPrefersDark());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QDApp state={app} home={() => <HomeScreen />} />
    </StrictMode>,
  );
}

void main();
