import type { FastifyInstance } from 'fastify';
import { profileCompanyName } from '../db/users.ts';
import { formatCpf } from '../domain/tax_ids.ts';
import { dataEnvelope, record, text } from './schemas.ts';

export async function meRoutes(app: FastifyInstance) {
  app.get(
    '/me',
    {
      onRequest: app.authenticate,
      schema: {
        response: dataEnvelope(record({ nome: text, nome_empresa: text, cpf: text, email: text })),
      },
    },
    async (request) => {
      const user = request.user;
      return {
        ok: true,
        data: {
          nome: user.nome,
          nome_empresa: profileCompanyName(app.db, user.id),
          cpf: formatCpf(user.cpf),
          email: user.email,
        },
      };
    },
  );
}
