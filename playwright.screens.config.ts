// Screenshots of every screen at phone and desktop size, dark and light, into .screenshots/.
// Not part of `npm test`: build first, then `npx playwright test --config playwright.screens.config.ts`.
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

const appPort = Number(process.env.E2E_SCREENS_PORT ?? 4189);
const sizes = { phone: { width: 412, height: 880 }, desktop: { width: 1280, height: 800 } };
const themes = ['dark', 'light'] as const;

export default defineConfig({
  testDir: 'tests/screens',
  timeout: 60_000,
  fullyParallel: true,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}/`,
    // Screenshots show the app, not the worker's start-up.
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
  },
  projects: Object.entries(sizes).flatMap(([size, viewport]) =>
    themes.map((theme) => ({
      name: `${size}-${theme}`,
      use: { viewport, colorScheme: theme },
      metadata: { theme },
    })),
  ),
  webServer: {
    command: 'npx --no-install tsx server/app_main.ts',
    env: { PORT: String(appPort), HOST: '127.0.0.1' },
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
