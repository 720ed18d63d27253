// New connections get their turn while busy ones keep the server saturated: the server takes a
// connection from the kernel between every few requests it serves, not once per pass over all
// of its busy connections.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startServerProcess } from '../support/server_process.ts';

const BUSY = 100;
/** Requests each busy connection keeps pipelined. */
const DEPTH = 16;
const NEW = 20;
const ADDRESSES = 20;
const REQUEST = 'GET /api/saude HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const STATUS_LINE = Buffer.from('HTTP/1.1 200 ');

/** A keep-alive connection that calls `onAnswer` for each answer it reads. */
function open(port: number, index: number, onAnswer: () => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: `127.0.0.${2 + (index % ADDRESSES)}`,
    });
    let tail = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // A status line may be cut between two reads.
      const text = Buffer.concat([tail, chunk]);
      for (let at = text.indexOf(STATUS_LINE); at !== -1; at = text.indexOf(STATUS_LINE, at + 1)) {
        onAnswer();
      }
      tail = text.subarray(Math.max(0, text.length - STATUS_LINE.length + 1));
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connections opened under load', () => {
  it('are answered after a bounded share of the load, not after a pass per connection', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-turns-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const server = await startServerProcess({ QUORIX_DATA_DIR: dir }, t);

    let served = 0;
    const busy: Socket[] = [];
    const started: Promise<void>[] = [];
    for (let i = 0; i < BUSY; i++) {
      let pending = 0;
      let first: () => void = () => undefined;
      started.push(new Promise((resolve) => (first = resolve)));
      const socket: Socket = await open(server.port, i, () => {
        served += 1;
        first();
        pending -= 1;
        if (pending === 0 && !socket.destroyed) {
          pending = DEPTH;
          socket.write(REQUEST.repeat(DEPTH));
        }
      });
      pending = DEPTH;
      socket.write(REQUEST.repeat(DEPTH));
      busy.push(socket);
    }
    t.after(() => busy.forEach((socket) => socket.destroy()));
    await Promise.all(started);

    // A burst of new connections, each asking once; how much of the load went before each.
    const before = served;
    const waited = await Promise.all(
      Array.from({ length: NEW }, async (_, i) => {
        let answered: (count: number) => void = () => undefined;
        const answer = new Promise<number>((resolve) => (answered = resolve));
        const socket = await open(server.port, BUSY + i, () => answered(served - before));
        socket.write(REQUEST);
        const count = await answer;
        socket.destroy();
        return count;
      }),
    );
    const longest = Math.max(...waited);
    // Taken one per pass over every busy connection's requests, the last of them would wait for
    // NEW × BUSY × DEPTH answers; in turns, for about the BUSY × DEPTH queued before it.
    assert.ok(longest < (NEW * BUSY * DEPTH) / 10, `${longest} answers went before one`);
    await server.stop();
  });
});
