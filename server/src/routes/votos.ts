import type { FastifyInstance } from 'fastify';
import { GroupCommit } from '../db/group_commit.ts';
import type { Opcao, VoteOutcome, VoteRequest } from '../db/votes.ts';
import { historyReader, voteCaster } from '../db/votes.ts';
import { formatDateTime } from '../domain/datetime.ts';
import { formatCnpj } from '../domain/tax_ids.ts';
import type { SendMail } from '../mail/mailer.ts';
import { receiptMessage } from '../mail/receipt_mail.ts';
import { dataEnvelope, record, text } from './schemas.ts';

interface VoteBody {
  pauta_key: string;
  opcao: Opcao;
}

export interface VotosDeps {
  sendMail: SendMail;
}

export async function votosRoutes(app: FastifyInstance, { sendMail }: VotosDeps) {
  const zone = app.config.timeZone;
  const commits = new GroupCommit<VoteRequest, VoteOutcome>(app.db, voteCaster(app.db));
  app.addHook('onClose', async () => commits.flushAll());

  app.post<{ Body: VoteBody }>(
    '/votos',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['pauta_key', 'opcao'],
          additionalProperties: false,
          properties: {
            pauta_key: { type: 'string', maxLength: 200 },
            opcao: { type: 'string', enum: ['SIM', 'NAO'] },
          },
        },
        response: dataEnvelope(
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
      const outcome = await commits.submit({
        userId: user.id,
        pautaKey: request.body.pauta_key,
        opcao: request.body.opcao,
      });
      const quando = formatDateTime(outcome.votedAt, zone);
      const votos = outcome.votes.map((v) => ({ ...v, cnpj: formatCnpj(v.cnpj) }));
      const enviado =
        user.email !== '' &&
        (await sendMail(
          receiptMessage({
            to: user.email,
            nome: user.nome,
            descricao: outcome.descricao,
            opcao: outcome.opcao,
            quando,
            votos,
          }),
        ));
      return {
        ok: true,
        data: {
          email_enviado: enviado,
          email_destinatario: user.email,
          pauta_key: outcome.pautaKey,
          opcao: outcome.opcao,
          data: quando,
          votos: votos.map((v) => ({ empresa: v.empresa, cnpj: v.cnpj, hash_voto: v.hashVoto })),
        },
      };
    },
  );

  const history = historyReader(app.db, (ms) => formatDateTime(ms, zone));
  app.get('/votos/historico', { onRequest: app.authenticate }, async (request, reply) => {
    reply.type('application/json; charset=utf-8');
    return history(request.user.id);
  });
}
