import type { FastifyInstance } from 'fastify';
import type { Worker } from 'node:worker_threads';
import { expectedVersion, schemaVersion } from '../db/migrations.ts';
import type { Db } from '../db/connection.ts';
import { ok, okSchema, record, refusalBody } from '../http/envelope.ts';
import type { OutboxSender } from '../mail/outbox_sender.ts';
import type { VoteWriter } from '../writer/vote_writer.ts';

/** However the database fails, the answer comes within this: a balancer must not wait on it. */
const DATABASE_BOUND_MS = 1000;

export const NOT_READY = 'Servidor indisponível.';
export const WITHDRAWN = 'Servidor em encerramento.';

/** Whether the node takes new requests: a node that is stopping answers that it does not. */
export interface Readiness {
  withdrawn: boolean;
}

export interface SaudeDeps {
  db: Db;
  writer: VoteWriter;
  /** Null when no receipt is mailed. */
  outbox: OutboxSender | null;
  readiness: Readiness;
}

const checks = {
  banco: { type: 'boolean' },
  versao: { type: ['integer', 'null'] },
  gravador: { type: 'boolean' },
  envio: { type: ['boolean', 'null'] },
};

// Node sets a worker's threadId to -1 once its thread has exited.
const running = (worker: Worker) => worker.threadId !== -1;

/** The schema's version, or null when the database does not answer within the bound. */
async function answeredVersion(db: Db): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), DATABASE_BOUND_MS);
  });
  try {
    return await Promise.race([schemaVersion(db), bound]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether this node is ready for requests, for a load balancer: its database answers at the
 * schema's version this code expects, and its writer and senders threads run. No session is
 * needed and nothing is kept by the way.
 */
export async function saudeRoutes(app: FastifyInstance, deps: SaudeDeps) {
  const { db, writer, outbox, readiness } = deps;
  const expected = expectedVersion();
  app.get(
    '/saude',
    {
      schema: {
        response: {
          ...okSchema(checks),
          503: record({ ok: { type: 'boolean' }, error: { type: 'string' }, ...checks }),
        },
      },
    },
    async (_request, reply) => {
      const versao = await answeredVersion(db);
      const found = {
        banco: versao !== null,
        versao,
        // Private to the writer and the sender: what is read here is only whether they run.
        gravador: running(writer['worker']),
        envio: outbox && outbox['workers'].every(running),
      };
      reply.header('cache-control', 'no-store');
      const ready = versao === expected && found.gravador && found.envio !== false;
      if (ready && !readiness.withdrawn) return ok(found);
      const text = readiness.withdrawn ? WITHDRAWN : NOT_READY;
      return reply.code(503).send({ ...refusalBody(text), ...found });
    },
  );
}
