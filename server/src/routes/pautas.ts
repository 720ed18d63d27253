/*
 * Lists the agenda items open at the moment of the request, with their period in the configured
 * time zone and the user's own vote.
 */
import type { FastifyInstance } from 'fastify';
import { activeItems } from '../db/agenda.ts';
import { formatPeriod } from '../domain/datetime.ts';
import { OPTION_WORDS } from '../domain/vote_rule.ts';
import { itemsSchema, ok, record, text } from '../http/envelope.ts';

export async function pautasRoutes(app: FastifyInstance) {
  const zone = app.config.timeZone;
  // An item not yet voted on has a null voto: ja_votou is false and spreading false adds no key,
  // which is why 'voto' is listed apart in the schema.
  app.get(
    '/pautas/ativas',
    {
      onRequest: app.authenticate,
      schema: {
        response: itemsSchema(
          record(
            {
              pauta_key: text,
              descricao: text,
              data: text,
              inicio: text,
              fim: text,
              ja_votou: { type: 'boolean' },
              voto: text,
            },
            ['voto'],
          ),
        ),
      },
    },
    async (request) =>
      ok({
        items: (await activeItems(app.db, request.user.id, Date.now())).map((p) => ({
          pauta_key: p.pauta_key,
          descricao: p.descricao,
          ...formatPeriod(p.inicio_at, p.fim_at, zone),
          ja_votou: p.voto !== null,
          ...(p.voto !== null && { voto: OPTION_WORDS[p.voto] }),
        })),
      }),
  );
}
