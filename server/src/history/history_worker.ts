// A thread that reads and encodes users' histories on a read-only connection of its own, so that
// a long history holds up no other request while it is read.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/database.ts';
import { historyReader } from '../db/votes.ts';
import { formatDateTime } from '../domain/datetime.ts';
import type { HistoryJob, HistoryRead, HistorySettings } from './history_answers.ts';

const { settings } = workerData as { settings: HistorySettings };
const { head, tail } = settings.frame;
const db = openReader(settings.database);
const history = historyReader(db, (ms) => formatDateTime(ms, settings.timeZone));

parentPort?.on('message', (job: HistoryJob) => void answer(job));

async function answer({ id, userId }: HistoryJob): Promise<void> {
  let read: HistoryRead;
  try {
    const json = Buffer.from(`${head}${(await history(userId)).join(',')}${tail}`);
    read = { id, ok: true, json };
    // A long answer is handed over, not copied; a short one may share its memory with others.
    const own = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength;
    parentPort?.postMessage(read, own ? [json.buffer as ArrayBuffer] : []);
    return;
  } catch (error) {
    read = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(read);
}
parentPort?.postMessage('ready');
