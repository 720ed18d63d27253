// The connection flood of the slow clients benchmark, as a process of its own so that its sockets
// count against its own open file limit: it opens `count` connections from one local address,
// sends nothing on them and keeps them open until told to stop; then it says what became of them.
import type { Socket } from 'node:net';
import { connect } from 'node:net';

const [port, from, count] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];
const AT_ONCE = 256;
// A server that cannot accept leaves connections in its backlog, and then new ones unanswered.
const CONNECT_TIMEOUT_MS = 5_000;

export interface FloodReport {
  /** Still open when told to stop. */
  held: number;
  /** Answered 503 and closed. */
  refused: number;
  /** Closed or reset by the server with no answer. */
  dropped: number;
  /** Not connected at all. */
  failed: number;
}

const report: FloodReport = { held: 0, refused: 0, dropped: 0, failed: 0 };
const open = new Set<Socket>();

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      clearTimeout(giveUp);
      connected = true;
      open.add(socket);
      resolve();
    });
    const giveUp = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!connected) {
        report.failed++;
        resolve();
        return;
      }
      if (!open.delete(socket)) return;
      if (answer.startsWith('HTTP/1.1 503 ')) report.refused++;
      else report.dropped++;
    });
  });
}

let next = 0;
await Promise.all(
  Array.from({ length: AT_ONCE }, async () => {
    while (next < count) {
      next++;
      await openOne();
    }
  }),
);
process.send?.('opened');
process.once('message', () => {
  report.held = open.size;
  const sockets = [...open];
  open.clear();
  for (const socket of sockets) socket.destroy();
  process.send?.(report, () => process.exit(0));
});
