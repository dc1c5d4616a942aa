import { defineConfig } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';

const appPort = Number(process.env.E2E_APP_PORT ?? 4179);
const ingestPort = Number(process.env.E2E_INGEST_PORT ?? 4180);
// A build other than dist/ can be tested beside someone else's run (E2E_DIST=/tmp/my-build).
const appDist = process.env.E2E_DIST ?? 'dist';
// Workers load this file again; the environment carries the first choice of database to them.
process.env.E2E_INGEST_DB ??= join(mkdtempSync(join(tmpdir(), 'quidune-e2e-')), 'ingest.sqlite');

const ingestServer = existsSync('server/main.ts')
  ? [
      {
        command: 'npx --no-install tsx server/main.ts',
        port: ingestPort,
        reuseExistingServer: false,
        timeout: 60_000,
        env: { INGEST_HOST: '127.0.0.1', INGEST_PORT: String(ingestPort), INGEST_DB: process.env.E2E_INGEST_DB },
      },
    ]
  : [];

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.test-results/playwright.json' }]],
  globalTeardown: './tests/e2e/global_teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${appPort}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The server that ships, so the tests meet its headers, compression and fallbacks.
      command: 'npx --no-install tsx server/app_main.ts',
      url: `http://127.0.0.1:${appPort}/`,
      env: { PORT: String(appPort), HOST: '127.0.0.1', APP_DIST: appDist, INGEST_PORT: String(ingestPort) },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    ...ingestServer,
  ],
});
