import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { AuthUser } from './auth/authenticate.ts';
import { CheckThrottle } from './auth/check_throttle.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { LoginThrottle } from './auth/throttle.ts';
import type { Config } from './config.ts';
import type { DocumentStore } from './files/document_store.ts';
import type { Db } from './db/database.ts';
import type { StaffMember } from './db/staff.ts';
import { handleError } from './http/error_handler.ts';
import { clientErrorHandler } from './http/node_refusals.ts';
import { securityHeaders } from './http/security_headers.ts';
import { textKeyword } from './http/text_fields.ts';
import { answers } from './plugins/answers.ts';
import { database } from './plugins/database.ts';
import { guards } from './plugins/guards.ts';
import { routes } from './plugins/routes.ts';
import type { Readiness } from './routes/saude.ts';
import { timers } from './plugins/timers.ts';
import type { Workers } from './plugins/workers.ts';
import { workers } from './plugins/workers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** The uploaded documents: on disk beside SQLite, in the database itself on PostgreSQL. */
    documents: DocumentStore;
    workers: Workers;
    /** Withdrawn once the node is stopping: /api/saude then tells the balancer so. */
    readiness: Readiness;
    authenticate: onRequestAsyncHookHandler;
    /** The console's: see staff_session.ts. */
    authenticateStaff: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    user: AuthUser;
    /** The staff member of a console request. */
    staff: StaffMember;
  }
}

const IDLE_CONNECTION_MS = 60_000;

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
  /** The clock of the login and receipt check throttles, for tests that move time. */
  throttleClock?: () => number;
  /** Told of every route as it is added, so that tests can go over all of them. */
  onRoute?: (route: {
    method: string | string[];
    url: string;
    schema?: { body?: unknown };
  }) => void;
  /** How often the upload folder is swept of files no row names; every 10 minutes if not given. */
  storeSweepMs?: number;
}

/**
 * Builds the whole server, ready to listen or to be called in-process. The order of the plugins
 * is the order of their hooks, and closing runs it backwards: the routes' own first, then the
 * history readers, the outbox and the writer, the timers, and the database last.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const headers = securityHeaders(config);
  const app = Fastify({
    logger: { level: config.logLevel, ...(options.logStream && { stream: options.logStream }) },
    // Fastify's own request lines carry the query string; ours (request_log.ts) do not.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // While closing, requests already on an open connection are still served (with
    // Connection: close) rather than refused with Fastify's own non-envelope 503.
    return503OnClosing: false,
    // Fastify's defaults would turn 123 into "123" and silently drop unknown members; a request
    // that is not exactly what the route declares is refused instead.
    // Every text field of a body goes through the text rule: see http/text_fields.ts.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false }, onCreate: textKeyword },
    // Long enough that a parameter a route checks itself (a receipt pasted with a stray tail)
    // gets that route's own refusal; longer ones are refused as an over-long address.
    routerOptions: { maxParamLength: 1024 },
    // A malformed address or one with an over-long parameter, refused by the router, and a
    // request the HTTP parser cannot read, get the envelope like every other refusal.
    // Refused before any hook runs, so they are given the security headers here.
    frameworkErrors: (error, request, reply) => handleError(error, request, reply.headers(headers)),
    clientErrorHandler: clientErrorHandler(headers),
    // Node's own refusal of a request without Host has no body; ours has the envelope.
    http: { requireHostHeader: false },
    // A connection on which nothing moves either way for this long is closed, whatever it waits
    // for: a request that never comes, an answer its client does not read.
    connectionTimeout: IDLE_CONNECTION_MS,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  await app.register(database, { config });
  await app.register(answers);
  const hasher = new PasswordHasher(config.hashConcurrency);
  const throttle = new LoginThrottle(app.db, config.login, options.throttleClock);
  const checkThrottle = new CheckThrottle(config.publicChecks, options.throttleClock);
  await app.register(timers, { throttle, checkThrottle, storeSweepMs: options.storeSweepMs });
  await app.register(workers);
  await app.register(guards, { headers });
  await app.register(routes, { hasher, throttle, checkThrottle });
  return app;
}
