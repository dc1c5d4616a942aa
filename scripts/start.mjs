#!/usr/bin/env node
// `npm start`: build the app, then serve it as it ships (server/app_main.ts) and run the ingest
// server side by side. PORT and INGEST_PORT reach both; Ctrl-C (or SIGTERM) stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const build = spawnSync('npx', ['--no-install', 'vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Both run as direct children of node, without npx and tsx launcher layers in between: a signal
// sent to a launcher does not always reach the service, which then outlives this script.
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/app_main.ts'], { stdio: 'inherit' }),
];
if (existsSync('server/main.ts')) {
  children.push(spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' }));
}

let stopping = false;
let exitCode = 0;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // The ingest server lets requests in progress finish for up to 10 s.
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 12_000).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) { console.error('A service stopped; stopping the rest.'); stopAll(code ?? 1); }
    else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
}
