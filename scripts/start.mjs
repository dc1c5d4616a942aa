#!/usr/bin/env node
// `npm start`: build the app, then serve it and run the ingest server side by side.
// Ctrl-C (or SIGTERM) stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const build = spawnSync('npx', ['--no-install', 'vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '4173';
const children = [
  spawn('npx', ['--no-install', 'vite', 'preview', '--port', port, '--strictPort'], { stdio: 'inherit' }),
];
if (existsSync('server/main.ts')) {
  children.push(spawn('npx', ['--no-install', 'tsx', 'server/main.ts'], { stdio: 'inherit' }));
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) { console.error('A service stopped; stopping the rest.'); stopAll(code ?? 1); }
    else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(0);
  });
}
