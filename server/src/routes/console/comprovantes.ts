/*
 * Lists the receipt outbox for the console, shows one message and sends messages again. States
 * travel as Portuguese words: `STATE_WORDS` puts them into the answers and `STATES_BY_WORD` reads
 * them back from the `estado` filter. Messages are answered through `itemOf`, which masks the
 * addresses, so a new route should answer through it too. Sending again is left to the receipt
 * operations, which are given the staff member and the current time.
 */
import type { FastifyInstance } from 'fastify';
import type { OutboxListed, OutboxState } from '../../db/outbox.ts';
import { listOutbox, OUTBOX_SORTABLE, outboxMessage } from '../../db/outbox.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { maskAddress, maskAddresses } from '../../mail/address_mask.ts';
import { resendAll, resendOne } from '../../operations/receipts.ts';
import { actorOf, found, listAnswer, operated, pageOf } from './lists.ts';
import type { ListQuery } from './schemas.ts';
import { isoTime, nullableText } from '../schemas.ts';
import { listQuerySchema, pageSchema, recordId } from './schemas.ts';

const STATE_WORDS: Record<OutboxState, string> = {
  queued: 'na fila',
  sent: 'enviado',
  failed: 'falhou',
};
/**
 * Built from `STATE_WORDS`, so that the filter accepts the very words the answers show: "falhou"
 * leads back to `failed`. The cast is needed because `Object.entries` types its keys as plain
 * strings.
 */
const STATES_BY_WORD = new Map(
  Object.entries(STATE_WORDS).map(([state, word]) => [word, state as OutboxState]),
);

const integer = { type: 'integer' } as const;
const itemSchema = record({
  id: integer,
  destinatario: text,
  assunto: text,
  estado: text,
  tentativas: integer,
  proxima_tentativa: nullableText,
  ultima_resposta: nullableText,
  criado_em: text,
});

// The console shows whose receipt it is, never where it can be written to: addresses are masked,
// in the relay's answers too.
function itemOf(message: OutboxListed) {
  // Only a queued message has a next attempt to show; for a sent or failed one it is null,
  // whatever time its row holds. The last answer stays null until there is one, as the masking is
  // for texts only.
  return {
    id: message.id,
    destinatario: maskAddress(message.recipient),
    assunto: message.subject,
    estado: STATE_WORDS[message.state],
    tentativas: message.attempts,
    proxima_tentativa: message.state === 'queued' ? isoTime(message.next_attempt_at) : null,
    ultima_resposta: message.last_answer === null ? null : maskAddresses(message.last_answer),
    criado_em: isoTime(message.created_at),
  };
}

/**
 * The receipt outbox: what was sent, what waits, what failed, and sending again (a sent one as a
 * new message).
 */
export async function comprovantesRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ListQuery & { estado?: string } }>(
    '/comprovantes',
    { schema: { querystring: listQuerySchema(['estado']), response: pageSchema(itemSchema) } },
    async (request) => {
      const { estado, q } = request.query;
      // Undefined has two meanings here: no `estado` given, which lists every state, or a word the
      // map does not know. The check below tells them apart, so that "sent", an internal name, is
      // refused with 400 instead of quietly listing everything.
      const state = estado === undefined ? undefined : STATES_BY_WORD.get(estado);
      if (estado !== undefined && state === undefined) {
        throw httpError(400, 'Estado desconhecido: use na fila, enviado ou falhou.');
      }
      const page = pageOf(request.query, OUTBOX_SORTABLE, { sort: 'criado_em', direction: 'DESC' });
      const result = await listOutbox(app.db, page, { state, q: q?.trim() });
      return listAnswer({ items: result.items.map(itemOf), total: result.total });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/comprovantes/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) =>
      ok({
        data: itemOf(found(await outboxMessage(app.db, recordId(request.params.id)))),
      }),
  );

  app.post<{ Params: { id: string } }>(
    '/comprovantes/:id/reenviar',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => {
      // Looked up first, so that an id without a message is refused before anything is sent again.
      const message = found(await outboxMessage(app.db, recordId(request.params.id)));
      const resent = await operated(() =>
        resendOne(app.db, actorOf(request), message.id, Date.now()),
      );
      // Read by the id `resendOne` gave back, not by the one in the path: a sent receipt goes out
      // again as a new message, and that is the one to answer.
      return ok({ data: itemOf(found(await outboxMessage(app.db, resent.id))) });
    },
  );

  app.post(
    '/comprovantes/reenviar',
    { schema: { response: dataSchema(record({ reenviados: integer })) } },
    async (request) => {
      // Answers only the number that `resendAll` gives back, not the messages themselves.
      const reenviados = await resendAll(app.db, actorOf(request), Date.now());
      return ok({ data: { reenviados } });
    },
  );
}
