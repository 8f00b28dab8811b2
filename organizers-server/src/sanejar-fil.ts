// The sanitizer's own thread (see crearSanejador): a page in, the page sanitized out.
import { parentPort } from 'node:worker_threads';
import { sanejarAmbTretes } from './sanejar.ts';

parentPort!.on('message', (m: { id: number; html: string }) => {
  try {
    parentPort!.postMessage({ id: m.id, ...sanejarAmbTretes(m.html) });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: String(err) });
  }
});
// jsdom is loaded before the thread says it is ready: the time limit of a page counts its sanitizing only
sanejarAmbTretes('');
parentPort!.postMessage({ llest: true });
