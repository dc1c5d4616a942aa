import { rmSync } from 'node:fs';
import { dirname } from 'node:path';

/** Removes the run's throw-away ingest database (its folder holds the -wal/-shm files too). */
export default function globalTeardown(): void {
  const file = process.env.E2E_INGEST_DB;
  if (file && dirname(file).includes('quidune-e2e-')) rmSync(dirname(file), { recursive: true, force: true });
}
