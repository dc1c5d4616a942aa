/*
 * Checks where Telemetry gets its default ingest address. A real app server hands its configured
 * address to RuntimeConfig.load(), which replaces the built-in default, while an address set
 * through setIngest() comes before both. Unreachable servers and unusable texts have to leave the
 * default as it was.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, test } from 'vitest';
import { createAppServer } from '../../../server/app_server';
import { StorageBackend } from '../../../src/data/store';
import { RuntimeConfig } from '../../../src/delivery/runtime_config';
import { DEFAULT_INGEST_BASE, Telemetry } from '../../../src/delivery/telemetry';

afterEach(() => {
  // The loaded address outlives the test in this static field, and the later tests expect the
  // built-in one.
  Telemetry.defaultIngestBase = DEFAULT_INGEST_BASE;
  StorageBackend.resetForTests();
});

describe('the serving host sets the default ingest address', () => {
  it('takes the address the app server was started with, and a learner-set one still wins', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qd-config-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    const app = createAppServer({ root, ingestBase: 'http://localhost:9555' });
    try {
      // Port 0 lets the system pick a free port, which is read back for the address below.
      const { port } = await app.listen(0, '127.0.0.1');
      await RuntimeConfig.load(`http://127.0.0.1:${port}/`);
      expect(Telemetry.ingestBase()).toBe('http://localhost:9555');
      Telemetry.setIngest('https://mine.example.org');
      expect(Telemetry.ingestBase()).toBe('https://mine.example.org');
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps the built-in address when the file cannot be read', async () => {
    // Nothing listens on port 9 of this machine.
    await RuntimeConfig.load('http://127.0.0.1:9/');
    // Written out instead of using the constant, so a changed default fails here.
    expect(Telemetry.ingestBase()).toBe('http://localhost:8890');
  });

  test.each([
    ['not json', '{'],
    ['not an object', '"http://a.example"'],
    ['no address', '{}'],
    ['not a string', '{"ingest_base": 42}'],
    ['another scheme', '{"ingest_base": "javascript:alert(1)"}'],
    ['no host', '{"ingest_base": "http://"}'],
  ])('ignores a file with %s', (_case, text) => {
    // Takes the text directly, so no server is needed; it must neither throw nor change the
    // address.
    RuntimeConfig.apply(text);
    expect(Telemetry.ingestBase()).toBe(DEFAULT_INGEST_BASE);
  });
});
