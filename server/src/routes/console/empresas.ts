/*
 * Lists the member companies, shows one, adds one and renames one. Each answer about a single
 * company is read through `summary` and shaped by `item`, so that it carries the count of active
 * representatives along with the company's own data. Adding is left to `addCompany`, while the
 * rename is checked and recorded in the audit log here. The CNPJ is set when a company is added,
 * and no route here changes it.
 */
import type { FastifyInstance } from 'fastify';
import type { CompanySummary } from '../../db/companies.ts';
import {
  COMPANY_SORTABLE,
  findCompanySummary,
  listCompanies,
  renameCompany,
} from '../../db/companies.ts';
import { formatCnpj } from '../../domain/tax_ids.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError } from '../../http/refusals.ts';
import { line } from '../../http/text_fields.ts';
import { ACCOUNT_TEXTS } from '../../operations/accounts.ts';
import { addCompany } from '../../operations/companies.ts';
import { actorOf, audited, found, listAnswer, operated, pageOf } from './lists.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import { bodySchema, isoTime } from '../schemas.ts';
import { listQuerySchema, pageSchema, recordId, shortText } from './schemas.ts';

const itemSchema = record({
  id: { type: 'integer' },
  cnpj: text,
  nome: text,
  criada_em: text,
  representantes_ativos: { type: 'integer' },
});

/**
 * The CNPJ is formatted for display here and in the audit text alike, so both show it in the same
 * form.
 */
function item(row: CompanySummary) {
  return {
    id: row.id,
    cnpj: formatCnpj(row.cnpj),
    nome: row.nome,
    criada_em: isoTime(row.created_at),
    representantes_ativos: row.active_representatives,
  };
}

/** The member companies, which representatives vote for. */
export async function empresasRoutes(app: FastifyInstance) {
  const { db } = app;
  // Refuses an id without a company through `found`, so that callers always hold a row.
  const summary = async (id: number) => found(await findCompanySummary(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/empresas',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, COMPANY_SORTABLE, { sort: 'nome', direction: 'ASC' });
      const { items, total } = await listCompanies(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/empresas/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(await summary(recordId(request.params.id))) }),
  );

  app.post<{ Body: { cnpj: string; nome: string } }>(
    '/empresas',
    {
      schema: {
        body: bodySchema({ cnpj: line(64), nome: shortText }, ['cnpj', 'nome']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      // Adding gives back only the id, and the company is then read whole for the answer.
      const id = await operated(() => addCompany(db, actorOf(request), request.body));
      return ok({ data: item(await summary(id)) });
    },
  );

  app.put<IdParams & { Body: { nome: string } }>(
    '/empresas/:id',
    {
      schema: {
        body: bodySchema({ nome: shortText }, ['nome']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const company = await summary(recordId(request.params.id));
      // Trimmed before both checks: a name of spaces only becomes empty and is refused under its
      // field, and " Alfa " sent for a company already named "Alfa" counts as no change.
      const nome = request.body.nome.trim();
      if (nome === '') throw fieldsError({ nome: ACCOUNT_TEXTS.nome });
      // An unchanged name writes nothing and leaves no audit entry, yet is answered like a rename,
      // so that sending the same form twice does no harm.
      if (nome !== company.nome) {
        // The old name survives only in this entry's details, taken from the row read before the
        // change. The rename must run on the `tx` it is handed, not on `db`, to stay together with
        // the entry.
        await audited(
          db,
          request,
          {
            action: 'renomear',
            entity: 'empresas',
            entityId: company.id,
            details: `Empresa ${formatCnpj(company.cnpj)}: ${company.nome} → ${nome}.`,
          },
          async (tx) => renameCompany(tx, company.id, nome),
        );
      }
      return ok({ data: item(await summary(company.id)) });
    },
  );
}
