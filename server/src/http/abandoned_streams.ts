// A stream answer (a file of a build, a stored document, a history in steps) holds what it reads,
// a file above all, until it ends or is destroyed. Fastify destroys it when its response closes,
// but an answer queued behind another on a pipelined connection has no socket yet: when the
// client closes that connection, Node never closes such a response, its stream stays paused,
// and its file stays open for good. So every stream answer is also destroyed when its
// connection closes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { finished, Readable } from 'node:stream';

/** The stream answers of each connection still being sent. */
const sending = new WeakMap<Socket, Set<Readable>>();

function destroyOnClose(socket: Socket, stream: Readable): void {
  if (socket.destroyed) {
    stream.destroy();
    return;
  }
  let streams = sending.get(socket);
  if (streams === undefined) {
    const own = new Set<Readable>();
    streams = own;
    sending.set(socket, own);
    socket.once('close', () => {
      for (const open of own) open.destroy();
    });
  }
  streams.add(stream);
  finished(stream, () => streams.delete(stream));
}

/** An onSend hook: the stream answers of a connection go when it closes, sent or not. */
export async function destroyStreamsOnClose(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: unknown,
) {
  if (payload instanceof Readable) destroyOnClose(request.raw.socket, payload);
  return payload;
}
