// The thread that moves the votes' log into the database file (db/checkpoints.ts) once it is large,
// looking a few times a second, on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { sqliteCheckpointer } from '../db/checkpoints.ts';

const EVERY_MS = 100;

const { settings } = workerData as { settings: { file: string } };
const checkpointer = sqliteCheckpointer(settings.file);
const timer = setInterval(() => checkpointer.checkpointIfLarge(), EVERY_MS);

parentPort?.on('message', (message: 'close') => {
  if (message !== 'close') return;
  clearInterval(timer);
  checkpointer.close();
  parentPort?.postMessage('closed');
});
parentPort?.postMessage('ready');
