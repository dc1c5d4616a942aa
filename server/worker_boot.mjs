// Starts a worker thread's module (workerData.module). Run from the TypeScript sources, a worker
// thread does not inherit the loader of its parent, so it registers one first.
import { workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.module);
