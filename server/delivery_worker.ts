// A thread that reads delivery bodies for DeliveryReaders (delivery_readers.ts).
import { parentPort } from 'node:worker_threads';
import { readDelivery } from './ingest_events';

parentPort!.on('message', ({ id, body }: { id: number; body: Uint8Array }) => {
  parentPort!.postMessage({ id, outcome: readDelivery(body) });
});
parentPort!.postMessage({ ready: true });
