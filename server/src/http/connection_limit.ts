import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config.ts';
import { addressBlock } from '../domain/address_block.ts';
import { refusalBytes } from './node_refusals.ts';

export const CONEXOES_DEMAIS =
  'Conexões demais abertas a partir do seu endereço. Aguarde e tente novamente.';
export const SERVIDOR_LOTADO = 'O servidor está com conexões demais. Aguarde e tente novamente.';

const RETRY_AFTER_SECONDS = 5;
// Refused connections answered at once; beyond these, a refusal is a bare close. Each stays
// open only until its client closes or a moment has passed.
const ANSWERED_REFUSALS = 128;
const REFUSAL_LINGER_MS = 2_000;

/**
 * Caps the connections open at once, from everyone and from one address, before the HTTP parser
 * sees a byte of them: the one over a cap is answered 503 (with Connection: close and
 * Retry-After) from bytes made once, and closed.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  headers: Record<string, string>,
): void {
  const answers = {
    address: refusalBytes(503, CONEXOES_DEMAIS, refusalHeaders(headers)),
    total: refusalBytes(503, SERVIDOR_LOTADO, refusalHeaders(headers)),
  };
  const byAddress = new Map<string, number>();
  let open = 0;
  let refusing = 0;

  const refuse = (socket: Socket, answer: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (refusing >= ANSWERED_REFUSALS) {
      socket.destroy();
      return;
    }
    refusing++;
    const linger = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
    socket.once('close', () => {
      refusing--;
      clearTimeout(linger);
    });
    // What the client sent is read and dropped, so that closing sends no reset before the answer.
    socket.resume();
    socket.end(answer);
  };

  // Node's own listener, which hands the connection to the HTTP parser, runs only once it is let in.
  const admitted = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addressBlock(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= limits.total) {
      refuse(socket, answers.total);
      return;
    }
    if (fromAddress >= limits.perAddress) {
      refuse(socket, answers.address);
      return;
    }
    open++;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    for (const listener of admitted) listener.call(server, socket);
  });
}

function refusalHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'retry-after': String(RETRY_AFTER_SECONDS) };
}
