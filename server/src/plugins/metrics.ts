import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { queuedMessages } from '../db/outbox.ts';
import type { PostgresHandle } from '../db/postgres_connection.ts';
import type { VoteRefusalReason } from '../domain/vote_rule.ts';

/** What became of a vote: counted, or the vote rule's reason for refusing it. */
export type VoteResult = 'computado' | VoteRefusalReason;

export interface Metrics {
  countVote(result: VoteResult): void;
  /** Where the metrics are served; null when they are not. */
  address(): AddressInfo | null;
}

/** The route of a request that matched none, so that the labels stay few whatever is asked. */
const UNKNOWN_ROUTE = 'desconhecida';
// From a millisecond to ten seconds, which a vote's answer never comes near.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Prometheus metrics, served on a listener of their own (QUORIX_METRICS_PORT), never on the
 * public port: requests, votes, the outbox, the PostgreSQL pool and the process. Without the
 * setting nothing is measured.
 */
export const metrics = fp(async (app: FastifyInstance) => {
  const settings = app.config.metrics;
  if (!settings) {
    app.decorate<Metrics>('metrics', { countVote: () => {}, address: () => null });
    return;
  }
  const { db } = app;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'quorix_' });
  const requests = new Counter({
    name: 'quorix_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'quorix_http_request_duration_seconds',
    help: 'Time to answer a request, by route and method.',
    labelNames: ['route', 'method'],
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const votes = new Counter({
    name: 'quorix_votes_total',
    help: 'Votes counted ("computado") or refused, by the reason of the refusal.',
    labelNames: ['result'],
    registers: [registry],
  });
  if (db.engine === 'postgres') {
    const pool = db as PostgresHandle;
    new Gauge({
      name: 'quorix_db_pool_connections',
      help: "Connections of the main thread's PostgreSQL pool: total, idle, and queries waiting.",
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const { total, idle, waiting } = pool.connections();
        this.labels('total').set(total);
        this.labels('idle').set(idle);
        this.labels('waiting').set(waiting);
      },
    });
  }
  // Read from the database at each scrape, in a registry of their own: when the database does
  // not answer, the scrape goes without them rather than failing.
  const outbox = new Registry();
  const queued = new Gauge({
    name: 'quorix_outbox_queued',
    help: 'Receipts queued, not yet sent.',
    registers: [outbox],
  });
  const oldest = new Gauge({
    name: 'quorix_outbox_oldest_queued_seconds',
    help: 'Age of the oldest receipt queued (0 when none is).',
    registers: [outbox],
  });
  const scrape = async () => {
    let outboxText = '';
    try {
      const { count, oldestCreatedAt } = await queuedMessages(db);
      queued.set(count);
      oldest.set(oldestCreatedAt === null ? 0 : (Date.now() - oldestCreatedAt) / 1000);
      outboxText = await outbox.metrics();
    } catch {
      // The database is away: the rest is still worth reading.
    }
    return `${await registry.metrics()}\n${outboxText}`;
  };

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? UNKNOWN_ROUTE;
    requests.labels(route, request.method, String(reply.statusCode)).inc();
    durations.labels(route, request.method).observe(reply.elapsedTime / 1000);
  });

  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    scrape().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'métricas não lidas');
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  app.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  app.log.info(
    `métricas em http://${settings.host}:${(server.address() as AddressInfo).port}/metrics`,
  );
  app.decorate<Metrics>('metrics', {
    countVote: (result) => votes.labels(result).inc(),
    address: () => server.address() as AddressInfo,
  });
});
