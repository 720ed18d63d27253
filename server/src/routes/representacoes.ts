import type { FastifyInstance } from 'fastify';

// Placeholder until the representation routes land.
export async function representacoesRoutes(_app: FastifyInstance): Promise<void> {}
