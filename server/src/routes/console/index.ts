import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { staffAuthenticator } from '../../auth/staff_session.ts';
import type { StaffMember } from '../../db/staff.ts';
import { auditoriaRoutes } from './auditoria.ts';
import { comprovantesRoutes } from './comprovantes.ts';
import { pautasRoutes } from './pautas.ts';
import type { LoginDeps } from '../../auth/throttled_login.ts';
import { documentacaoRoutes } from './documentacao.ts';
import { empresasRoutes } from './empresas.ts';
import { equipeRoutes } from './equipe.ts';
import { representacoesRoutes } from './representacoes.ts';
import { sessaoRoutes } from './sessao.ts';
import { usuariosRoutes } from './usuarios.ts';

/**
 * The staff API under /api/console. Each resource has a route file of its own in this folder,
 * registered in the staff-only scope below, where every route needs a staff session (and, to
 * change anything, its CSRF token).
 */
export async function consoleRoutes(app: FastifyInstance, { hasher, throttle }: LoginDeps) {
  await app.register(fastifyCookie);
  app.decorate('authenticateStaff', staffAuthenticator(app.db));
  app.decorateRequest('staff', null as unknown as StaffMember);
  await app.register(sessaoRoutes, { hasher, throttle });
  await app.register(async (staffOnly) => {
    staffOnly.addHook('onRequest', staffOnly.authenticateStaff);
    await staffOnly.register(pautasRoutes);
    await staffOnly.register(comprovantesRoutes);
    await staffOnly.register(auditoriaRoutes);
    await staffOnly.register(representacoesRoutes);
    await staffOnly.register(empresasRoutes);
    await staffOnly.register(documentacaoRoutes);
    await staffOnly.register(equipeRoutes, { hasher });
    await staffOnly.register(usuariosRoutes, { hasher });
  });
}
