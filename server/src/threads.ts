import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a TypeScript module of the server (through ts_worker.mjs, since a
 * worker does not inherit the loader), handing it `settings` as `workerData.settings`. `ready`
 * settles at the thread's first message, which each of them sends once it has loaded.
 */
export function startThread(
  module: URL,
  settings: unknown,
): { worker: Worker; ready: Promise<void> } {
  const worker = new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    workerData: { module: module.href, settings },
  });
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return { worker, ready };
}
