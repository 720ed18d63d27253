import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Large answers leave in steps: at most STEP_BYTES at once, then one step every STEP_INTERVAL_MS
 * (64 MB/s, far beyond any phone's link). A single write of a few megabytes holds the event loop
 * in the kernel for milliseconds (about 2.7 ms for a 4 MB history on loopback), and a client
 * that reads such an answer again and again as fast as the loopback takes it would spend half of
 * the loop that answers everyone's votes; in steps, one write takes about 0.2 ms, and one answer
 * at most a few percent of the loop however fast its client reads.
 */
export const STEP_BYTES = 256 * 1024;
const STEP_INTERVAL_MS = 4;

/** `body` as a stream that yields it one step at a time. */
export function inSteps(body: Buffer): Readable {
  async function* steps() {
    for (let at = 0; at < body.length; at += STEP_BYTES) {
      if (at > 0) await sleep(STEP_INTERVAL_MS);
      yield body.subarray(at, at + STEP_BYTES);
    }
  }
  return Readable.from(steps(), { objectMode: false });
}
