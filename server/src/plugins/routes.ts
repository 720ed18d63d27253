import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import type { AuthUser } from '../auth/authenticate.ts';
import { authenticator } from '../auth/authenticate.ts';
import type { CheckThrottle } from '../auth/check_throttle.ts';
import type { LoginDeps } from '../auth/throttled_login.ts';
import { compressionOptions } from '../http/compression.ts';
import { consoleAppRoutes } from '../http/console_app.ts';
import { verifyPageRoutes } from '../http/verify_page.ts';
import { webAppRoutes } from '../http/web_app.ts';
import { consoleRoutes } from '../routes/console/index.ts';
import { documentosRoutes } from '../routes/documentos.ts';
import { loginRoutes } from '../routes/login.ts';
import { meRoutes } from '../routes/me.ts';
import { pautasRoutes } from '../routes/pautas.ts';
import { publicoComprovantesRoutes } from '../routes/publico/comprovantes.ts';
import { publicoPautasRoutes } from '../routes/publico/pautas.ts';
import { representacoesRoutes } from '../routes/representacoes.ts';
import type { Readiness } from '../routes/saude.ts';
import { saudeRoutes } from '../routes/saude.ts';
import { votosRoutes } from '../routes/votos.ts';

export interface RouteOptions extends LoginDeps {
  checkThrottle: CheckThrottle;
}

/** Every route: the API under /api, the public check page, and the builds when they are there. */
export const routes = fp(async (app: FastifyInstance, options: RouteOptions) => {
  const { hasher, throttle, checkThrottle } = options;
  const { config } = app;
  app.decorate('authenticate', authenticator(app.db));
  app.decorateRequest('user', null as unknown as AuthUser);
  const readiness: Readiness = { withdrawn: false };
  app.decorate('readiness', readiness);
  // However the node closes, it says at once that it takes no more requests.
  app.addHook('preClose', async () => {
    readiness.withdrawn = true;
  });
  await app.register(
    async (api) => {
      // Only the API's answers are compressed as they leave; the web build is compressed once,
      // when it is built.
      await api.register(fastifyCompress, compressionOptions);
      await api.register(saudeRoutes, { db: app.db, ...app.workers, readiness });
      await api.register(loginRoutes, { hasher, throttle });
      await api.register(meRoutes);
      await api.register(pautasRoutes);
      await api.register(votosRoutes, app.workers);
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
});
