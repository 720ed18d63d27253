import type { ConnectionError, FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { refusalBody } from './envelope.ts';
import { STATUS_TEXTS, httpError } from './refusals.ts';

// What Node's HTTP parser refuses before there is a request at all.
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * A request the HTTP parser cannot read gets the envelope too, written straight to the socket with
 * the headers of every answer.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  return (error: ConnectionError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    writeRefusal(socket, CLIENT_ERROR_STATUS[error.code] ?? 400, headers);
  };
}

function writeRefusal(socket: Socket, status: number, headers: Record<string, string>): void {
  socket.end(refusalBytes(status, STATUS_TEXTS[status], headers));
}

/** A whole HTTP answer with the envelope of this refusal, to be written straight to a socket. */
export function refusalBytes(
  status: number,
  message: string,
  headers: Record<string, string>,
): Buffer {
  const body = JSON.stringify(refusalBody(message));
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return Buffer.from(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      lines.join('') +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export const HOST_MISSING = 'Requisição sem o cabeçalho Host.';
export const HOST_REPEATED = 'Requisição com mais de um cabeçalho Host.';

// Node's own test of a 100-continue expectation (the one expectation it meets).
const CONTINUE = /(?:^|\W)100-continue(?:$|\W)/i;

/**
 * Node answers a few requests itself, with an empty body: an HTTP/1.1 request without Host (unless
 * the server is made with `requireHostHeader: false`), an Expect other than 100-continue, and a
 * CONNECT (by dropping the connection). The first two are handed to the app, which refuses them
 * with the envelope like any other request; a CONNECT is answered on its socket.
 */
export function takeOverNodeRefusals(app: FastifyInstance, headers: Record<string, string>): void {
  app.server.on('checkExpectation', app.routing);
  app.server.on('connect', (_request: unknown, socket: Socket) =>
    writeRefusal(socket, 501, headers),
  );
  app.addHook('onRequest', async (request) => {
    const refusal = headRefusal(request);
    // Whatever follows such a head on the connection cannot be trusted to mean what it says.
    if (refusal) throw httpError(refusal[0], refusal[1], { connection: 'close' });
  });
}

function headRefusal({ raw, headers }: FastifyRequest): [number, string] | null {
  const hosts = raw.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length;
  if (hosts > 1) return [400, HOST_REPEATED];
  if (hosts === 0 && raw.httpVersion !== '1.0') return [400, HOST_MISSING];
  if (headers.expect !== undefined && !CONTINUE.test(headers.expect))
    return [417, STATUS_TEXTS[417]];
  return null;
}
