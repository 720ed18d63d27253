import fastifyCompress from '@fastify/compress';
import Fastify, { LogController } from 'fastify';
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AuthUser } from './auth/authenticate.ts';
import { authenticator } from './auth/authenticate.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { CheckThrottle } from './auth/check_throttle.ts';
import { LoginThrottle } from './auth/throttle.ts';
import type { Config } from './config.ts';
import { fixOpenTexts } from './db/agenda_texts.ts';
import { fixEndedMissingCompanies } from './db/missing_companies.ts';
import type { Db } from './db/database.ts';
import type { StaffMember } from './db/staff.ts';
import { openDatabase } from './db/database.ts';
import { deleteExpiredSessions } from './db/sessions.ts';
import { deleteExpiredStaffSessions } from './db/staff.ts';
import { refuseForeignHosts } from './http/allowed_hosts.ts';
import { namedStoredFiles } from './db/stored_files.ts';
import { DocumentStore } from './files/document_store.ts';
import { destroyStreamsOnClose } from './http/abandoned_streams.ts';
import { compressionOptions } from './http/compression.ts';
import { ok, okSchema } from './http/envelope.ts';
import { errorHandler, handleError } from './http/error_handler.ts';
import { clientErrorHandler, takeOverNodeRefusals } from './http/node_refusals.ts';
import { handleNotFound } from './http/not_found.ts';
import { bodyDeadlines } from './http/body_deadline.ts';
import { limitConnections } from './http/connection_limit.ts';
import { parseJsonBody } from './http/json_body.ts';
import { logRequest } from './http/request_log.ts';
import { textKeyword } from './http/text_fields.ts';
import { requestTurns } from './http/request_turns.ts';
import { maskAddresses } from './mail/address_mask.ts';
import { securityHeaders } from './http/security_headers.ts';
import { consoleAppRoutes } from './http/console_app.ts';
import { verifyPageRoutes } from './http/verify_page.ts';
import { webAppRoutes } from './http/web_app.ts';
import { OutboxSender } from './mail/outbox_sender.ts';
import { documentosRoutes } from './routes/documentos.ts';
import { loginRoutes } from './routes/login.ts';
import { meRoutes } from './routes/me.ts';
import { pautasRoutes } from './routes/pautas.ts';
import { representacoesRoutes } from './routes/representacoes.ts';
import { HistoryAnswers } from './history/history_answers.ts';
import { votosRoutes } from './routes/votos.ts';
import { consoleRoutes } from './routes/console/index.ts';
import { publicoComprovantesRoutes } from './routes/publico/comprovantes.ts';
import { publicoPautasRoutes } from './routes/publico/pautas.ts';
import { VoteWriter } from './writer/vote_writer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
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

const HOUSEKEEPING_MS = 10 * 60_000;
const IDLE_CONNECTION_MS = 60_000;
/** How often open items get their texts fixed, and ended ones their missing companies. */
const ITEM_FIXING_MS = 5_000;
/** What the kept history answers of all users may take together, in all their encodings. */
const HISTORY_CACHE_BYTES = 32 * 1024 * 1024;
// Expired sessions are kept a while, so that their owner hears "expirada" rather than "inválida".
const EXPIRED_SESSION_KEPT_MS = 7 * 24 * 3_600_000;
/**
 * How long a stored file that no row names is kept: its row is written within seconds of the
 * file's completion, so an hour leaves any upload's row far more time than it takes.
 */
const UNNAMED_FILE_KEPT_MS = 60 * 60_000;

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

/** Builds the whole server, ready to listen or to be called in-process. */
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
  limitConnections(app.server, config.connections, headers);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // Before any other hook, so that a request waiting for its turn has cost nothing yet.
  app.addHook('onRequest', requestTurns());
  const db = openDatabase(config.dbPath);
  app.addHook('onClose', async () => db.close());
  app.log.info(`banco ${config.dbPath} aberto: journal_mode=WAL synchronous=FULL foreign_keys=ON`);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('authenticate', authenticator(db));
  app.decorateRequest('user', null as unknown as AuthUser);

  // Only JSON is spoken on JSON routes; Fastify would otherwise also take text/plain.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => parseJsonBody(request, body),
  );
  app.setErrorHandler(errorHandler());
  app.setNotFoundHandler(handleNotFound);
  app.addHook('onResponse', logRequest);
  app.addHook('onSend', destroyStreamsOnClose);

  const hasher = new PasswordHasher(config.hashConcurrency);
  const throttle = new LoginThrottle(db, config.login, options.throttleClock);
  const checkThrottle = new CheckThrottle(config.publicChecks, options.throttleClock);
  const housekeeping = setInterval(() => {
    const now = Date.now();
    try {
      deleteExpiredSessions(db, now - EXPIRED_SESSION_KEPT_MS);
      deleteExpiredStaffSessions(db, now - EXPIRED_SESSION_KEPT_MS);
      throttle.forgetOld();
    } catch (error) {
      // Tried again next time; a full disk, say, must not stop the server.
      app.log.error({ err: error }, 'sessões e tentativas de login antigas não apagadas');
    }
    checkThrottle.forgetOld();
  }, HOUSEKEEPING_MS).unref();
  app.addHook('onClose', async () => clearInterval(housekeeping));
  // What a crash left in the upload folder between a file and its row, or a removal that failed.
  const store = new DocumentStore(config.uploadDir);
  const sweepStore = async () => {
    const removed = await store.removeUnnamed(namedStoredFiles(db), UNNAMED_FILE_KEPT_MS);
    if (removed.length > 0) app.log.info(`${removed.length} arquivo(s) sem registro removido(s)`);
  };
  await sweepStore();
  const storeSweeping = setInterval(() => {
    sweepStore().catch((error) => app.log.error({ err: error }, 'arquivos sem registro mantidos'));
  }, options.storeSweepMs ?? HOUSEKEEPING_MS).unref();
  app.addHook('onClose', async () => clearInterval(storeSweeping));
  // An item's text is fixed at about its start even when nobody votes (the first vote fixes it
  // if it comes sooner), and the companies it missed at about its end.
  const fixItems = () => {
    const now = Date.now();
    fixOpenTexts(db, now);
    fixEndedMissingCompanies(db, now);
  };
  fixItems();
  const itemFixing = setInterval(() => {
    try {
      fixItems();
    } catch (error) {
      app.log.error({ err: error }, 'textos ou empresas faltantes das pautas não fixados');
    }
  }, ITEM_FIXING_MS).unref();
  app.addHook('onClose', async () => clearInterval(itemFixing));
  const writer = new VoteWriter(
    {
      dbPath: config.dbPath,
      timeZone: config.timeZone,
      mail: config.mail,
      publicUrl: config.publicUrl,
    },
    (error) => app.log.error({ err: error }, 'o gravador de votos falhou'),
  );
  await writer.ready;
  const outbox =
    config.mail.transport === 'none'
      ? null
      : new OutboxSender(
          db,
          config.mail,
          (answer) => app.log.warn(`comprovante não enviado: ${maskAddresses(answer)}`),
          (attempts) => writer.record(attempts),
        );
  // After the routes, which answer the votes still being written as they close: the outbox
  // hands its last results to the writer, which records them as it closes.
  app.addHook('onClose', async () => {
    await outbox?.close();
    await writer.close();
  });
  await outbox?.ready;
  const histories = new HistoryAnswers(
    db,
    { dbPath: config.dbPath, timeZone: config.timeZone },
    HISTORY_CACHE_BYTES,
  );
  app.addHook('onClose', async () => histories.close());
  await histories.ready;

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onRequest', bodyDeadlines(config.bodies));
  // After the headers' own hook, so that these refusals carry them too.
  takeOverNodeRefusals(app, headers);
  refuseForeignHosts(app);
  await app.register(
    async (api) => {
      // Only the API's answers are compressed as they leave; the web build is compressed once,
      // when it is built.
      await api.register(fastifyCompress, compressionOptions);
      api.get('/saude', { schema: { response: okSchema() } }, async () => ok());
      await api.register(loginRoutes, { hasher, throttle });
      await api.register(meRoutes);
      await api.register(pautasRoutes);
      await api.register(votosRoutes, { writer, histories, outbox });
      await api.register(documentosRoutes);
      await api.register(representacoesRoutes);
      await api.register(consoleRoutes, { prefix: '/console', hasher, throttle });
      await api.register(
        async (publico) => {
          await publico.register(publicoComprovantesRoutes, { throttle: checkThrottle });
          await publico.register(publicoPautasRoutes);
        },
        { prefix: '/publico' },
      );
    },
    { prefix: '/api' },
  );
  // The public check page is part of the server itself, unlike the two builds below.
  await app.register(verifyPageRoutes);
  // The web build and the console are optional: tests and API-only deployments run without them.
  if (existsSync(config.webDir)) await app.register(webAppRoutes, { root: config.webDir });
  if (existsSync(config.consoleDir)) {
    await app.register(consoleAppRoutes, { root: config.consoleDir });
  }
  return app;
}
