/*
 * Lets staff list representation requests, read one with its documents, download those documents
 * and approve, refuse or revoke a request. Database rows become answers through one mapping,
 * shared by the list and the single view, which adds the document versions. Filters and ids arrive
 * as text and are checked before a query uses them. Decisions are left to `takeDecision`, after
 * which the record is read again for the answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  RepresentationDocument,
  RepresentationRecord,
  RepresentationStatus,
} from '../../db/representations.ts';
import {
  findRepresentationRecord,
  listRepresentationDocuments,
  listRepresentationRecords,
  REPRESENTATION_SORTABLE,
} from '../../db/representations.ts';
import { formatCnpj, formatCpf } from '../../domain/tax_ids.ts';
import { isStoredName } from '../../files/document_store.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { lines } from '../../http/text_fields.ts';
import type { DocumentToSend } from '../../http/stored_document.ts';
import { sendStoredDocument } from '../../http/stored_document.ts';
import { needsReason, takeDecision } from '../../operations/representations.ts';
import { actorOf, found, listAnswer, operated, pageOf } from './lists.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import { bodySchema, isoTime, nullableText } from '../schemas.ts';
import { listQuerySchema, NOT_FOUND, pageSchema, recordId } from './schemas.ts';

/**
 * Says that the record has no document to send, while the next text is for a document that is
 * recorded but whose file is missing.
 */
export const SEM_DOCUMENTO = 'Nenhum documento enviado.';
const DOCUMENTO_SUMIU = 'O arquivo deste documento não está mais no servidor.';
const INTERVALO_INVALIDO = 'Intervalo de bytes fora do documento.';

const STATUSES: RepresentationStatus[] = ['PENDENTE', 'ATIVO', 'RECUSADO'];
/**
 * One to fifteen digits with no leading zero. The largest, 999999999999999, is below 2^53, so
 * `Number` converts it exactly.
 */
const ID_FILTER = /^[1-9][0-9]{0,14}$/;

const versionSchema = record({
  id: { type: 'integer' },
  nome: text,
  tipo: text,
  tamanho: { type: 'integer' },
  sha256: nullableText,
  enviado_em: text,
  da_decisao: { type: 'boolean' },
});

const itemSchema = record(
  {
    id: { type: 'integer' },
    status: text,
    usuario_id: { type: 'integer' },
    usuario_nome: text,
    usuario_cpf: text,
    empresa_id: { type: 'integer' },
    empresa_nome: text,
    cnpj: text,
    responsavel_nome: text,
    responsavel_cpf: text,
    documento: {
      type: ['object', 'null'],
      properties: {
        nome: text,
        tipo: text,
        tamanho: { type: 'integer' },
        enviado_em: text,
      },
    },
    documento_apos_decisao: { type: 'boolean' },
    // Only in the answers about one representation.
    documentos: { type: 'array', items: versionSchema },
    motivo: nullableText,
    decidida_por: nullableText,
    decidida_em: nullableText,
    criada_em: text,
  },
  ['documentos'],
);

/**
 * `versions` decides whether `documentos` appears: spreading undefined adds no key, while an empty
 * array still gives an empty list. A null `document_path` means no document at all; with a path,
 * missing details fall back to an empty name or type, size 0 and the request's creation time. The
 * flags are numbers in the row, so they are compared with 1 to give booleans.
 */
function item(row: RepresentationRecord, versions?: RepresentationDocument[]) {
  return {
    id: row.id,
    status: row.status,
    usuario_id: row.user_id,
    usuario_nome: row.user_nome,
    usuario_cpf: formatCpf(row.user_cpf),
    empresa_id: row.company_id,
    empresa_nome: row.company_nome,
    cnpj: formatCnpj(row.cnpj),
    responsavel_nome: row.responsavel_nome,
    // Optional in the request, so it may be empty.
    responsavel_cpf: row.responsavel_cpf.length === 11 ? formatCpf(row.responsavel_cpf) : '',
    documento:
      row.document_path === null
        ? null
        : {
            nome: row.document_name ?? '',
            tipo: row.document_type ?? '',
            tamanho: row.document_size ?? 0,
            enviado_em: isoTime(row.document_sent_at ?? row.created_at),
          },
    documento_apos_decisao: row.document_after_decision === 1,
    ...(versions && {
      documentos: versions.map((version) => ({
        id: version.id,
        nome: version.name,
        tipo: version.type,
        tamanho: version.size,
        sha256: version.sha256,
        enviado_em: isoTime(version.sent_at),
        da_decisao: version.decided_on === 1,
      })),
    }),
    motivo: row.reason,
    decidida_por: row.decided_by_nome,
    decidida_em: isoTime(row.decided_at),
    criada_em: isoTime(row.created_at),
  };
}

type Filters = ListQuery & { status?: string; empresa_id?: string; usuario_id?: string };

/**
 * An absent filter stays undefined, which is not the same as a wrong one: `12` gives 12, while
 * `0`, `012` and an empty text are refused. The answer is 400 and names the filter, unlike the 404
 * for an id in the address.
 */
function idFilter(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!ID_FILTER.test(value)) throw httpError(400, `Filtro ${name} inválido.`);
  return Number(value);
}

function statusFilter(value: string | undefined): RepresentationStatus | undefined {
  if (value === undefined) return undefined;
  // The comparison is exact, so `ativo` in small letters is refused. This check is what makes the
  // cast below true.
  if (!STATUSES.includes(value as RepresentationStatus)) {
    throw httpError(400, `Filtro status inválido; use ${STATUSES.join(', ')}.`);
  }
  return value as RepresentationStatus;
}

/** The representation requests: reading them with their document, and deciding them. */
export async function representacoesRoutes(app: FastifyInstance) {
  const store = app.documents;
  // Both download routes send through here, so they share the store, the texts for failures and
  // the caching rule: `no-store` keeps browsers and proxies from holding a copy of a personal
  // document.
  const sendDocument = (request: FastifyRequest, reply: FastifyReply, document: DocumentToSend) =>
    sendStoredDocument(request, reply, store, document, 'private, no-store', {
      missing: DOCUMENTO_SUMIU,
      badRange: INTERVALO_INVALIDO,
    });

  app.get<{ Querystring: Filters }>(
    '/representacoes',
    {
      schema: {
        querystring: listQuerySchema(['status', 'empresa_id', 'usuario_id']),
        response: pageSchema(itemSchema),
      },
    },
    async (request) => {
      const { query } = request;
      // `pageOf` checks the fallback as well, so `pendentes` must stay in
      // `REPRESENTATION_SORTABLE` or a plain request for the list would be answered 400.
      const page = pageOf(query, REPRESENTATION_SORTABLE, { sort: 'pendentes', direction: 'DESC' });
      // Built before the query runs, so a wrong filter is refused without touching the database.
      const filters = {
        status: statusFilter(query.status),
        companyId: idFilter(query.empresa_id, 'empresa_id'),
        userId: idFilter(query.usuario_id, 'usuario_id'),
        q: query.q,
      };
      const { items, total } = await listRepresentationRecords(app.db, filters, page);
      // The arrow function matters: `map` also passes the index, and `items.map(item)` would hand
      // it to `item` as `versions`, which fails from index 1 on, as a number has no `map`.
      return listAnswer({ items: items.map((row) => item(row)), total });
    },
  );

  /** One representation with every document sent for it. */
  const whole = async (id: number) =>
    item(
      found(await findRepresentationRecord(app.db, id)),
      await listRepresentationDocuments(app.db, id),
    );

  app.get<IdParams>(
    '/representacoes/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => ok({ data: await whole(recordId(request.params.id)) }),
  );

  app.get<IdParams>('/representacoes/:id/documento', {}, async (request, reply) => {
    const row = found(await findRepresentationRecord(app.db, recordId(request.params.id)));
    // A path that is not a stored name is treated as no document, so it never reaches the store.
    if (row.document_path === null || !isStoredName(row.document_path)) {
      throw httpError(404, SEM_DOCUMENTO);
    }
    return sendDocument(request, reply, {
      path: row.document_path,
      type: row.document_type,
      name: row.document_name,
    });
  });

  app.get<{ Params: { id: string; versao: string } }>(
    '/representacoes/:id/documentos/:versao',
    async (request, reply) => {
      const id = recordId(request.params.id);
      const versionId = recordId(request.params.versao);
      // Searched among the documents of this representation, so a version's id that belongs to
      // another one gives 404 even though it exists.
      const version = (await listRepresentationDocuments(app.db, id)).find(
        (v) => v.id === versionId,
      );
      // An unknown version and one without a stored name get the same answer. Past this line
      // `version` is defined and can be passed on whole, as it carries the path, type and name
      // itself.
      if (version === undefined || !isStoredName(version.path)) throw httpError(404, NOT_FOUND);
      return sendDocument(request, reply, version);
    },
  );

  // Registers one POST route per decision. Each handler closes over its own `decision`, and `as
  // const` keeps the three words as literal types rather than plain strings.
  for (const decision of ['aprovar', 'recusar', 'revogar'] as const) {
    app.post<IdParams & { Body: { motivo?: string } | undefined }>(
      `/representacoes/:id/${decision}`,
      {
        schema: {
          // Approving takes no body; the console sends none.
          ...(needsReason(decision) && {
            body: bodySchema({ motivo: lines(1000) }),
          }),
          response: dataSchema(itemSchema),
        },
      },
      async (request) => {
        const id = recordId(request.params.id);
        // The body is undefined when none is sent, as with an approval; the fallback keeps the
        // destructuring from throwing and leaves `motivo` undefined.
        const { motivo } = request.body ?? {};
        // Awaited before the record is read, so a refused decision ends the request here with the
        // console's 400, 409 or 404.
        await operated(() => takeDecision(app.db, actorOf(request), { id, decision, motivo }));
        // Read anew after the decision, so the answer carries the status, reason and decider as
        // stored, along with the documents.
        return ok({ data: await whole(id) });
      },
    );
  }
}
