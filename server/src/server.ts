import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

/**
 * The one place that listens. On SIGINT/SIGTERM it says at once on /api/saude that it is leaving,
 * keeps serving for the drain period, then closes the app gracefully. `prepare` runs once the app
 * is built and before it takes requests.
 */
export async function startServer(
  config = loadConfig(),
  prepare?: (app: FastifyInstance) => Promise<void>,
) {
  const app = await buildApp(config);
  await prepare?.(app);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // The balancer hears at once that this node is leaving, and meanwhile what still comes is
    // served; then the app closes as ever.
    app.readiness.withdrawn = true;
    app.log.info(`${signal} recebido; encerrando em ${config.drainMs / 1000} s`);
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'falha ao encerrar');
          process.exit(1);
        },
      );
    }, config.drainMs);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
