import type { FastifyInstance } from 'fastify';
import { findAgendaItem } from '../../db/agenda.ts';
import type { Totals } from '../../db/public_receipts.ts';
import { closedItems, itemBulletin, itemTotals } from '../../db/public_receipts.ts';
import { formatDate, formatTime } from '../../domain/datetime.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { isoTime, nullableText } from '../schemas.ts';

const integer = { type: 'integer' } as const;
const totalsSchema = record({ SIM: integer, NAO: integer });

/**
 * How long after an item's end its bulletin waits: a vote counted in the voting's last instant
 * may still be on its way to the disk, and a bulletin, once out, must never change.
 */
const BULLETIN_SETTLE_MS = 5_000;

/**
 * The closed items and each one's bulletin: its fixed text and every receipt with its option,
 * so that anyone can recount the totals and check the text's digest. An item that closed before
 * texts were fixed has none (texto and texto_sha256 are null), and receipts of version 1.
 */
export async function publicoPautasRoutes(app: FastifyInstance) {
  const zone = app.config.timeZone;
  // Once published, an item's totals never change: its voting is over, it can no longer be
  // edited or reopened, and its last votes are on disk. Each is counted once, so that the public
  // list, open to anyone, does not recount every vote ever cast at each request.
  const publishedTotals = new Map<number, Totals>();
  const totalsOf = async (pautaId: number) => {
    let totals = publishedTotals.get(pautaId);
    if (!totals) {
      totals = await itemTotals(app.db, pautaId);
      publishedTotals.set(pautaId, totals);
    }
    return totals;
  };

  app.get(
    '/pautas',
    {
      schema: {
        response: dataSchema(
          record({
            items: {
              type: 'array',
              items: record({
                pauta_key: text,
                descricao: text,
                inicio: text,
                fim: text,
                texto_sha256: nullableText,
                totais: totalsSchema,
              }),
            },
          }),
        ),
      },
    },
    async () =>
      ok({
        data: {
          items: await Promise.all(
            (await closedItems(app.db, Date.now() - BULLETIN_SETTLE_MS)).map(async (item) => ({
              pauta_key: item.pauta_key,
              descricao: item.descricao,
              inicio: isoTime(item.inicio_at),
              fim: isoTime(item.fim_at),
              texto_sha256: item.texto_sha256,
              totais: await totalsOf(item.id),
            })),
          ),
        },
      }),
  );

  app.get<{ Params: { key: string } }>(
    '/pautas/:key/boletim',
    {
      schema: {
        response: dataSchema(
          record({
            pauta_key: text,
            descricao: text,
            texto: nullableText,
            texto_sha256: nullableText,
            inicio: text,
            fim: text,
            totais: totalsSchema,
            comprovantes: {
              type: 'array',
              items: record({ hash_voto: text, opcao: text }),
            },
          }),
        ),
      },
    },
    async (request) => {
      const item = await findAgendaItem(app.db, request.params.key);
      if (!item) throw httpError(404, 'Pauta não encontrada.');
      const now = Date.now();
      if (now < item.fim_at) {
        const [dia, hora] = [formatDate(item.fim_at, zone), formatTime(item.fim_at, zone)];
        throw httpError(
          409,
          `O boletim desta pauta será publicado quando a votação terminar, em ${dia} às ${hora}.`,
        );
      }
      if (now < item.fim_at + BULLETIN_SETTLE_MS) {
        throw httpError(
          409,
          'A votação desta pauta terminou agora; o boletim será publicado em alguns segundos.',
        );
      }
      return ok({
        data: {
          pauta_key: item.pauta_key,
          descricao: item.descricao,
          texto: item.texto,
          texto_sha256: item.texto_sha256,
          inicio: isoTime(item.inicio_at),
          fim: isoTime(item.fim_at),
          ...(await itemBulletin(app.db, item.id)),
        },
      });
    },
  );
}
