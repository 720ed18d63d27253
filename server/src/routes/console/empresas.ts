import type { FastifyInstance } from 'fastify';
import type { CompanySummary } from '../../db/companies.ts';
import {
  findCompanyId,
  findCompanySummary,
  insertCompany,
  listCompanies,
  renameCompany,
} from '../../db/companies.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { formatCnpj, normalizeCnpj } from '../../domain/tax_ids.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError } from '../../http/refusals.ts';
import { line } from '../../http/text_fields.ts';
import type { ListQuery } from './lists.ts';
import { audited, found, listAnswer, listQuerySchema, pageOf } from './lists.ts';
import type { IdParams } from './records.ts';
import { bodySchema, idParams, INFORME_O_NOME, isoTime, pageSchema, shortText } from './records.ts';

export const CNPJ_INVALIDO = 'CNPJ inválido.';
export const CNPJ_EM_USO = 'Já existe uma empresa com este CNPJ.';

const SORTABLE = ['id', 'nome', 'cnpj', 'criada_em', 'representantes_ativos'];

const itemSchema = record({
  id: { type: 'integer' },
  cnpj: text,
  nome: text,
  criada_em: text,
  representantes_ativos: { type: 'integer' },
});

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
  const summary = (id: number) => found(findCompanySummary(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/empresas',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, SORTABLE, { sort: 'nome', direction: 'ASC' });
      const { items, total } = listCompanies(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/empresas/:id',
    { schema: { params: idParams, response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(summary(Number(request.params.id))) }),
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
      const cnpj = normalizeCnpj(request.body.cnpj);
      const nome = request.body.nome.trim();
      const faults: Record<string, string> = {};
      if (cnpj === null) faults.cnpj = CNPJ_INVALIDO;
      else if (findCompanyId(db, cnpj) !== undefined) faults.cnpj = CNPJ_EM_USO;
      if (nome === '') faults.nome = INFORME_O_NOME;
      if (cnpj === null || Object.keys(faults).length > 0) throw fieldsError(faults);
      let id: number;
      try {
        id = audited(
          db,
          request,
          (newId: number) => ({
            action: 'criar',
            entity: 'empresas',
            entityId: newId,
            details: `Empresa ${nome} (${formatCnpj(cnpj)}) cadastrada.`,
          }),
          () => insertCompany(db, cnpj, nome),
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldsError({ cnpj: CNPJ_EM_USO });
        throw error;
      }
      return ok({ data: item(summary(id)) });
    },
  );

  app.put<IdParams & { Body: { nome: string } }>(
    '/empresas/:id',
    {
      schema: {
        params: idParams,
        body: bodySchema({ nome: shortText }, ['nome']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const company = summary(Number(request.params.id));
      const nome = request.body.nome.trim();
      if (nome === '') throw fieldsError({ nome: INFORME_O_NOME });
      if (nome !== company.nome) {
        audited(
          db,
          request,
          {
            action: 'renomear',
            entity: 'empresas',
            entityId: company.id,
            details: `Empresa ${formatCnpj(company.cnpj)}: ${company.nome} → ${nome}.`,
          },
          () => renameCompany(db, company.id, nome),
        );
      }
      return ok({ data: item(summary(company.id)) });
    },
  );
}
