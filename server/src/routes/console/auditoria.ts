/*
 * Serves the audit log to the console as a page of a list, a single entry and a CSV download; all
 * three routes only read. The list and the download take the same path: `pageOf` gives the order
 * and `filtersOf` the filters, and `listAudit` runs with both, so the same query selects the same
 * entries in either. The JSON answers are shaped by `itemOf`, while the download builds its own
 * cells from the raw rows.
 */
import type { FastifyInstance } from 'fastify';
import type { AuditFilters, AuditRow } from '../../db/audit.ts';
import { AUDIT_SORTABLE, auditRowById, listAudit } from '../../db/audit.ts';
import { WHOLE_LIST } from '../../db/list_page.ts';
import { formatDateTime, parseDay } from '../../domain/datetime.ts';
import { fieldsError } from '../../http/refusals.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { csvFile, sendDownload } from './downloads.ts';
import { found, listAnswer, pageOf } from './lists.ts';
import type { ListQuery } from './schemas.ts';
import { isoTime, nullableText } from '../schemas.ts';
import { listQuerySchema, pageSchema, recordId } from './schemas.ts';

export const INVALID_DAY = 'Data inválida: use aaaa-mm-dd.';

/**
 * Typed by the row's own kinds, so that a kind added there fails to compile until it has a word
 * here. The JSON and the CSV both take their words from it.
 */
const AUTHOR_KINDS: Record<AuditRow['actor_kind'], string> = {
  staff: 'equipe',
  command: 'comando',
  representative: 'representante',
};

const FILTERS = ['entidade', 'autor', 'de', 'ate'];

interface AuditQuery extends ListQuery {
  entidade?: string;
  autor?: string;
  de?: string;
  ate?: string;
}

const itemSchema = record({
  id: { type: 'integer' },
  em: text,
  autor: text,
  autor_tipo: text,
  endereco: text,
  acao: text,
  entidade: text,
  entidade_id: nullableText,
  detalhes: text,
});

const NEWEST_FIRST = { sort: 'em', direction: 'DESC' } as const;

function itemOf(row: AuditRow) {
  return {
    id: row.id,
    em: isoTime(row.at),
    autor: row.actor_name,
    autor_tipo: AUTHOR_KINDS[row.actor_kind],
    endereco: row.address,
    acao: row.action,
    entidade: row.entity,
    entidade_id: row.entity_id,
    detalhes: row.details,
  };
}

/** The filters of a query; the days are the institution's, the last one included whole. */
function filtersOf(query: AuditQuery, timeZone: string): AuditFilters {
  // Refusals are gathered by field and thrown together, so that a query with both days wrong hears
  // of both in one answer.
  const campos: Record<string, string> = {};
  const day = (field: 'de' | 'ate') => {
    const value = query[field]?.trim();
    // An absent or blank day sets no bound on its side and is no error.
    if (!value) return undefined;
    const bounds = parseDay(value, timeZone);
    if (bounds === null) campos[field] = INVALID_DAY;
    return bounds ?? undefined;
  };
  const from = day('de');
  const to = day('ate');
  if (Object.keys(campos).length > 0) throw fieldsError(campos);
  // The first day gives its start and the last its end: with `de` and `ate` both 2025-03-10, that
  // one day is covered whole. The `||` turns a text of spaces only into undefined, which `??`
  // would let through as an empty filter.
  return {
    q: query.q?.trim() || undefined,
    entity: query.entidade?.trim() || undefined,
    actor: query.autor?.trim() || undefined,
    from: from?.start,
    to: to?.end,
  };
}

/** The audit log, read only: every change made in the console or by the admin command. */
export async function auditoriaRoutes(app: FastifyInstance) {
  const zone = app.config.timeZone;

  app.get<{ Querystring: AuditQuery }>(
    '/auditoria',
    { schema: { querystring: listQuerySchema(FILTERS), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, AUDIT_SORTABLE, NEWEST_FIRST);
      const result = await listAudit(app.db, page, filtersOf(request.query, zone));
      return listAnswer({ items: result.items.map(itemOf), total: result.total });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/auditoria/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) =>
      ok({
        data: itemOf(found(await auditRowById(app.db, recordId(request.params.id)))),
      }),
  );

  app.get<{ Querystring: AuditQuery }>(
    '/auditoria.csv',
    { schema: { querystring: listQuerySchema(FILTERS) } },
    async (request, reply) => {
      // Spread first, so that the limit and offset below replace those of the query: the download
      // starts at the first entry whatever page was asked for, and keeps the order asked for.
      const page = {
        ...pageOf(request.query, AUDIT_SORTABLE, NEWEST_FIRST),
        limit: WHOLE_LIST,
        offset: 0,
      };
      const { items } = await listAudit(app.db, page, filtersOf(request.query, zone));
      // The cells follow the order of the header row, so a column added to one must be added at
      // the same place in the other. Times are written in the configured zone, not in ISO form as
      // in the JSON, and an entry without a record id gets an empty cell.
      const csv = csvFile([
        ['Data e hora', 'Autor', 'Tipo', 'Endereço', 'Ação', 'Entidade', 'Registro', 'Detalhes'],
        ...items.map((row) => [
          formatDateTime(row.at, zone),
          row.actor_name,
          AUTHOR_KINDS[row.actor_kind],
          row.address,
          row.action,
          row.entity,
          row.entity_id ?? '',
          row.details,
        ]),
      ]);
      return sendDownload(reply, 'auditoria.csv', 'text/csv; charset=utf-8', csv);
    },
  );
}
