import type { FastifyInstance } from 'fastify';
import type { CheckThrottle } from '../../auth/check_throttle.ts';
import { waitText } from '../../auth/throttle_refusal.ts';
import { findCountedReceipt } from '../../db/public_receipts.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { isoDay } from '../../domain/datetime.ts';
import { nullableText } from '../schemas.ts';

export const RECEIPT_TEXTS = {
  malformed: 'Código de comprovante inválido: são 64 caracteres de 0 a 9 e a a f.',
  notFound: 'Comprovante não encontrado.',
};

const HASH = /^[0-9a-f]{64}$/;

/** The public check of a receipt: what it counted for, never who cast it nor for whom. */
export async function publicoComprovantesRoutes(
  app: FastifyInstance,
  { throttle }: { throttle: CheckThrottle },
) {
  app.get<{ Params: { hash: string } }>(
    '/comprovantes/:hash',
    {
      schema: {
        response: dataSchema(
          record({
            pauta_key: text,
            descricao: text,
            texto_sha256: nullableText,
            opcao: text,
            computado_no_dia: text,
            encerrada: { type: 'boolean' },
          }),
        ),
      },
    },
    async (request) => {
      // Every check counts, a malformed one too: it is a guess all the same.
      const wait = throttle.take(request.ip);
      if (wait > 0) {
        throw httpError(
          429,
          `Muitas consultas de comprovantes deste endereço. Tente novamente em ${waitText(wait)}.`,
          { 'retry-after': String(wait) },
        );
      }
      const hash = request.params.hash.toLowerCase();
      if (!HASH.test(hash)) throw httpError(400, RECEIPT_TEXTS.malformed);
      const receipt = await findCountedReceipt(app.db, hash);
      if (!receipt) throw httpError(404, RECEIPT_TEXTS.notFound);
      return ok({
        data: {
          pauta_key: receipt.pauta_key,
          descricao: receipt.descricao,
          texto_sha256: receipt.texto_sha256,
          opcao: receipt.opcao,
          // The day alone: with every receipt in the bulletins, the hour of each would tell
          // whoever knows when a company voted how it voted.
          computado_no_dia: isoDay(receipt.voted_at, app.config.timeZone),
          encerrada: receipt.fim_at <= Date.now(),
        },
      });
    },
  );
}
