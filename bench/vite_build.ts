/** A production build of this tree into `outDir`, for the benchmarks that load the app. */
import { spawnSync } from 'node:child_process';

export function build(outDir: string): void {
  for (let attempt = 0; attempt < 30; attempt += 1) {
    const r = spawnSync('npx', ['--no-install', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { encoding: 'utf8' });
    if (r.status === 0) return;
    // Another build of this project holds Vite's lock for a moment; wait and try again.
    if (!/another Vite build/i.test(`${r.stdout}${r.stderr}`)) throw new Error(`build failed:\n${r.stderr}`);
    spawnSync('sleep', ['2']);
  }
  throw new Error('build kept colliding with another build');
}
