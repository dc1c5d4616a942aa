/**
 * Start-up in separate tasks, so that none holds a slow phone for long: the renderer's modules
 * are evaluated first, then the app's (`start.tsx`), which opens the store and draws home.
 * Both chunks are preloaded by the page, so the steps add no network round trips.
 */
import './app/app.css';

async function main(): Promise<void> {
  await import('react-dom/client');
  const { start } = await import('./start');
  await start();
}

void main();
