/*
 * Answers the logged-in representative's profile from the user that authentication put on the
 * request; the company name alone takes a further query, and the CPF is formatted for display.
 */
import type { FastifyInstance } from 'fastify';
import { profileCompanyName } from '../db/users.ts';
import { formatCpf } from '../domain/tax_ids.ts';
import { dataSchema, ok, record, text } from '../http/envelope.ts';

export async function meRoutes(app: FastifyInstance) {
  app.get(
    '/me',
    {
      onRequest: app.authenticate,
      schema: {
        response: dataSchema(record({ nome: text, nome_empresa: text, cpf: text, email: text })),
      },
    },
    async (request) => {
      const user = request.user;
      return ok({
        data: {
          nome: user.nome,
          nome_empresa: await profileCompanyName(app.db, user.id),
          cpf: formatCpf(user.cpf),
          email: user.email,
        },
      });
    },
  );
}
