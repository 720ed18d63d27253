import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { destroyStreamsOnClose } from '../http/abandoned_streams.ts';
import { refuseForeignHosts } from '../http/allowed_hosts.ts';
import { bodyDeadlines } from '../http/body_deadline.ts';
import { limitConnections } from '../http/connection_limit.ts';
import { takeOverNodeRefusals } from '../http/node_refusals.ts';
import { requestTurns } from '../http/request_turns.ts';

/**
 * What stands before every route: the caps on connections, the requests' turns, the security
 * headers, the bodies' deadlines, Node's own refusals, the allowed hosts, and streams closed
 * with their connection.
 */
export const guards = fp(
  async (app: FastifyInstance, { headers }: { headers: Record<string, string> }) => {
    limitConnections(app.server, app.config.connections, headers);
    // Before any other hook, so that a request waiting for its turn has cost nothing yet.
    app.addHook('onRequest', requestTurns());
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
    });
    app.addHook('onRequest', bodyDeadlines(app.config.bodies));
    // After the headers' own hook, so that these refusals carry them too.
    takeOverNodeRefusals(app, headers);
    refuseForeignHosts(app);
    app.addHook('onSend', destroyStreamsOnClose);
  },
);
