/*
 * Registers the routes that cast a vote and read the voter's history, both behind
 * app.authenticate, whose request.user the handlers rely on. A vote goes to the writer's thread,
 * and the handler goes on only once the commit holding it is done; a refusal by the vote rule
 * becomes an HTTP error through VOTE_REFUSALS. The receipt's mailing is tried after that, so its
 * result changes one flag of the answer and not the vote. The history is answered with a
 * ready-made body, whole or in steps by its size.
 */
import type { FastifyInstance } from 'fastify';
import { formatCnpj } from '../domain/tax_ids.ts';
import type { VoteOption, VoteRefusalReason } from '../domain/vote_rule.ts';
import { VoteRefusal } from '../domain/vote_rule.ts';
import { dataSchema, itemsSchema, ok, record, text } from '../http/envelope.ts';
import { httpError } from '../http/refusals.ts';
import { line } from '../http/text_fields.ts';
import { inSteps, STEP_BYTES } from '../http/stepped_body.ts';
import type { OutboxSender } from '../mail/outbox_sender.ts';
import type { VoteWriter } from '../writer/vote_writer.ts';
import type { HistoryAnswers } from '../history/history_answers.ts';
import { answerEncoding } from '../http/answer_encoding.ts';
import { bodySchema } from './schemas.ts';

/**
 * How each refusal of the vote rule is answered. The app shows the vote buttons to everyone, so
 * a voter who cannot vote learns it here: the text says why, and what to do instead.
 */
export const VOTE_REFUSALS: Record<VoteRefusalReason, { status: number; text: string }> = {
  'unknown item': { status: 404, text: 'Pauta não encontrada.' },
  'not started': { status: 409, text: 'A votação desta pauta ainda não começou.' },
  closed: { status: 409, text: 'A votação desta pauta está encerrada.' },
  'already voted': {
    status: 409,
    text: 'Você já votou nesta pauta. Os comprovantes estão na aba HIST.',
  },
  'no active representation': {
    status: 403,
    text:
      'Você não tem representação ativa, por isso seu voto não pode ser computado. ' +
      'Solicite uma representação na aba REP e vote quando ela for aprovada.',
  },
  'all companies counted': {
    status: 409,
    text:
      'Todas as empresas que você representa já tiveram o voto computado nesta pauta por ' +
      'outros representantes. Não é preciso votar nela.',
  },
};

/**
 * A compile-time view of the body only: the route's bodySchema does the checking, so a change to
 * one must be made in the other.
 */
interface VoteBody {
  pauta_key: string;
  opcao: VoteOption;
}

export interface VotosDeps {
  writer: VoteWriter;
  histories: HistoryAnswers;
  /** Null when receipts are not mailed. */
  outbox: OutboxSender | null;
}

/**
 * app.authenticate is read while the routes are being registered, so it must already be on the app
 * when this runs.
 */
export async function votosRoutes(app: FastifyInstance, { writer, histories, outbox }: VotosDeps) {
  // Votes still being written when the server closes are answered before it does.
  app.addHook('onClose', async () => writer.drain());

  app.post<{ Body: VoteBody }>(
    '/votos',
    {
      onRequest: app.authenticate,
      schema: {
        body: bodySchema(
          {
            pauta_key: line(200),
            opcao: { type: 'string', enum: ['SIM', 'NAO'] },
          },
          ['pauta_key', 'opcao'],
        ),
        response: dataSchema(
          record({
            email_enviado: { type: 'boolean' },
            email_destinatario: text,
            pauta_key: text,
            opcao: text,
            data: text,
            votos: { type: 'array', items: record({ empresa: text, cnpj: text, hash_voto: text }) },
          }),
        ),
      },
    },
    async (request) => {
      const user = request.user;
      // The voter's id, name and address come from the authenticated user, not from the body. With
      // an empty email the writer still counts the vote but queues no receipt, and receipt comes
      // back null.
      const { outcome, quando, receipt } = await writer
        .submit({
          user: { id: user.id, nome: user.nome, email: user.email },
          pautaKey: request.body.pauta_key,
          opcao: request.body.opcao,
        })
        .catch((error: unknown) => {
          // Only refusals of the rule are translated and counted by reason: a second vote on the
          // same item, for example, gives 'already voted' and a 409. Other failures, such as
          // DatabaseUnavailable, are thrown on unchanged.
          if (!(error instanceof VoteRefusal)) throw error;
          app.metrics.countVote(error.reason);
          const { status, text } = VOTE_REFUSALS[error.reason];
          throw httpError(status, text);
        });
      app.metrics.countVote('computado');
      // Formats the cnpj on copies, leaving the writer's outcome as it came.
      const votos = outcome.votes.map((v) => ({ ...v, cnpj: formatCnpj(v.cnpj) }));
      // True only when the relay (or the mail-drop folder) took the receipt within the wait.
      const enviado = receipt !== null && outbox !== null && (await outbox.sendNow(receipt));
      // The vote is already committed here, so email_enviado false says only that the receipt was
      // not handed over in time or that there was none to send.
      return ok({
        data: {
          email_enviado: enviado,
          email_destinatario: user.email,
          pauta_key: outcome.pautaKey,
          opcao: outcome.opcao,
          data: quando,
          votos: votos.map((v) => ({ empresa: v.empresa, cnpj: v.cnpj, hash_voto: v.hashVoto })),
        },
      });
    },
  );

  app.get(
    '/votos/historico',
    {
      onRequest: app.authenticate,
      // Declares the answer; it leaves as the bytes SQLite wrote (compressed, when asked), not
      // through the serializer.
      schema: {
        response: itemsSchema(
          record({
            pauta: text,
            empresa: text,
            cnpj: text,
            data: text,
            opcao: text,
            hash_voto: text,
          }),
        ),
      },
    },
    async (request, reply) => {
      // The encoding is settled from the request's header together with the body, and the headers
      // below must describe the encoding returned.
      const { body, encoding } = await histories.answer(
        request.user.id,
        answerEncoding(request.headers['accept-encoding']),
      );
      // Vary keeps a cache from giving a compressed body to a client that did not ask for one.
      reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      // A body of exactly STEP_BYTES still goes out whole; only a longer one is sent in steps,
      // with its length, counted after any compression, set by hand.
      if (body.length <= STEP_BYTES) return body;
      reply.header('content-length', body.length);
      return inSteps(body);
    },
  );
}
