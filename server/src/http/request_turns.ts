// Node takes one new connection from the kernel per turn of its event loop (libuv accepts once
// each time the listening socket is polled), and a turn serves every connection that has a
// request ready. Under load, a turn over 400 busy connections takes some 20 ms, so a burst of new
// connections waited one such turn each: seconds for the last of them, and with a short accept
// queue the kernel dropped their handshakes and the clients retried after 1 s and 3 s. So each
// turn lets in a bounded number of requests; the others wait, in the order they came, for the
// next turns, and every turn in between takes a new connection too.
import type { onRequestAsyncHookHandler } from 'fastify';

/** About 1 ms of the loop at the cost of an ordinary API answer. */
export const REQUESTS_PER_TURN = 16;
/**
 * Beyond this many waiting, requests go in at once, as Node would let them: a request that waits
 * has no answer yet, and it is the answers piling up that make Node stop reading a connection
 * that pipelines without end.
 */
const MOST_WAITING = 2048;

/** An onRequest hook that lets `perTurn` requests in per turn of the event loop. */
export function requestTurns(perTurn = REQUESTS_PER_TURN): onRequestAsyncHookHandler {
  const waiting: (() => void)[] = [];
  let admitted = 0;
  let turnAhead = false;

  function awaitNextTurn() {
    if (turnAhead) return;
    turnAhead = true;
    setImmediate(nextTurn);
  }
  function nextTurn() {
    turnAhead = false;
    admitted = 0;
    while (admitted < perTurn && waiting.length > 0) {
      admitted += 1;
      waiting.shift()?.();
    }
    if (waiting.length > 0) awaitNextTurn();
  }

  return async function takeTurn() {
    awaitNextTurn();
    if ((waiting.length === 0 && admitted < perTurn) || waiting.length >= MOST_WAITING) {
      admitted += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
}
