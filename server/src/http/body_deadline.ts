import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { BodyLimits } from '../config.ts';
import { timeoutError } from './refusals.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An upload's body is held to a minimum rate rather than to one time-out. */
    upload?: boolean;
  }
}

/**
 * Cuts a request whose body arrives too slowly: the body of an upload route when less than the
 * minimum rate arrived over a window, any other body when it is not whole within its time-out
 * from the end of the head. The cut is answered 408, and the connection closed.
 */
export function bodyDeadlines(limits: BodyLimits): onRequestHookHandler {
  return (request, reply, done) => {
    if (hasBody(request) && !request.raw.complete) {
      if (request.routeOptions.config.upload) watchRate(request, reply, limits);
      else watchWhole(request, reply, limits.timeoutMs);
    }
    done();
  };
}

function hasBody({ headers }: FastifyRequest): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length']) > 0;
}

function watchWhole(request: FastifyRequest, reply: FastifyReply, timeoutMs: number): void {
  const timer = setTimeout(() => cut(request, reply), timeoutMs);
  whenBodyEnds(request, () => clearTimeout(timer));
}

// Counted on the socket, as the bytes arrive, whether or not the route has read them yet.
function watchRate(request: FastifyRequest, reply: FastifyReply, limits: BodyLimits): void {
  const socket = request.raw.socket;
  const needed = (limits.uploadMinBytesPerSecond * limits.uploadWindowMs) / 1000;
  let mark = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete) {
      clearInterval(timer);
    } else if (socket.bytesRead - mark < needed) {
      clearInterval(timer);
      cut(request, reply);
    }
    mark = socket.bytesRead;
  }, limits.uploadWindowMs);
  whenBodyEnds(request, () => clearInterval(timer));
}

function whenBodyEnds(request: FastifyRequest, stop: () => void): void {
  request.raw.once('end', stop);
  request.raw.once('close', stop);
}

function cut(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent) {
    // Answered already, and the rest of the body would only hold the connection.
    request.raw.socket.destroy();
  } else if (request.raw.listenerCount('error') > 0) {
    // Whatever reads the body (the JSON parser, the form's) fails with the refusal, and the
    // route answers it as it answers any refusal.
    request.raw.emit('error', timeoutError());
  } else {
    reply.send(timeoutError());
  }
}
