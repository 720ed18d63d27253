/*
 * Lets a representative list and request representations of companies, send a supporting document
 * for one and open it through a signed link. An upload is stored as a file first and then attached
 * in an audited transaction; a failure there removes the file. The list signs a link for each row
 * that has a document, and the download route rebuilds the signed values from the current row to
 * check it. Signing and checking must therefore use the same fields.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import type {
  AttachedDocument,
  AttachedTo,
  Representation,
  RepresentationStatus,
} from '../db/representations.ts';
import {
  attachDocument,
  findRepresentation,
  findRepresentationById,
  listRepresentations,
  requestRepresentation,
} from '../db/representations.ts';
import { checkDocumentLink, signDocumentLink } from '../domain/signed_link.ts';
import { formatCnpj, formatCpf, isValidCpf, normalizeCnpj, onlyDigits } from '../domain/tax_ids.ts';
import type { DocumentStore } from '../files/document_store.ts';
import { isStoredName } from '../files/document_store.ts';
import { itemsSchema, ok, okSchema, record, text } from '../http/envelope.ts';
import { httpError } from '../http/refusals.ts';
import { publicOrigin } from '../http/public_origin.ts';
import { line } from '../http/text_fields.ts';
import { sendStoredDocument } from '../http/stored_document.ts';
import * as say from './representacoes_texts.ts';
import { readUploadForm } from '../http/upload_form.ts';
import { bodySchema } from './schemas.ts';

/**
 * Typed over the full set of statuses, so a new status does not compile until it has its refusal
 * text.
 */
const REFUSAL_BY_STATUS: Record<RepresentationStatus, string> = {
  ATIVO: say.JA_ATIVA,
  PENDENTE: say.JA_PENDENTE,
  RECUSADO: say.JA_RECUSADA,
};

interface SolicitarBody {
  cnpj: string;
  nome?: string;
  cpf?: string;
}

interface DocumentoRequest {
  Params: { id: string };
  Querystring: { exp: string; sig: string };
}

export async function representacoesRoutes(app: FastifyInstance): Promise<void> {
  const store = app.documents;

  app.get(
    '/representacoes',
    {
      onRequest: app.authenticate,
      schema: {
        response: itemsSchema(
          record({ empresa: text, cnpj: text, status: text, documento_url: text }, [
            'documento_url',
          ]),
        ),
      },
    },
    async (request) => {
      const base = `${publicOrigin(request)}${app.prefix}/representacoes/documento`;
      // Links expire in whole seconds: at 1,000,500 ms with a lifetime of 60,000 ms, 1060.5 is cut
      // to 1060. All links of one list share this moment.
      const expiresAt = Math.floor((Date.now() + app.config.linkTtlMs) / 1000);
      const items = (await listRepresentations(app.db, request.user.id)).map((row) => ({
        empresa: row.empresa,
        cnpj: formatCnpj(row.cnpj),
        status: row.status,
        ...(row.document_path !== null && {
          documento_url: documentUrl(base, app.config.linkSecret, row, expiresAt),
        }),
      }));
      return ok({ items });
    },
  );

  app.post<{ Body: SolicitarBody }>(
    '/representacoes/solicitar',
    {
      onRequest: app.authenticate,
      schema: {
        body: bodySchema(
          {
            cnpj: line(64),
            nome: line(200),
            cpf: line(64),
          },
          ['cnpj'],
        ),
        response: okSchema(),
      },
    },
    async (request) => {
      const cnpj = normalizeCnpj(request.body.cnpj);
      if (cnpj === null) throw httpError(400, say.CNPJ_INVALIDO);
      // The CPF is optional: absent or blank goes on as '', but one that was typed must be valid.
      const cpf = (request.body.cpf ?? '').trim();
      if (cpf !== '' && !isValidCpf(cpf)) throw httpError(400, say.CPF_INVALIDO);
      // Answers null when the request was accepted, otherwise the status of the representation
      // already there, which picks the text of the 409.
      const existing = await requestRepresentation(app.db, {
        userId: request.user.id,
        cnpj,
        responsavelNome: (request.body.nome ?? '').trim(),
        responsavelCpf: onlyDigits(cpf),
      });
      if (existing !== null) throw httpError(409, REFUSAL_BY_STATUS[existing]);
      return ok();
    },
  );

  // A scope of its own: the multipart plugin and the catch-all parser below apply to the upload
  // route and leave the other routes' body parsing as it is.
  await app.register(async (uploads) => {
    await uploads.register(multipart);
    // Any other body is left unread and refused by the handler with a text for this route.
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    uploads.post(
      '/representacoes/documento',
      {
        onRequest: uploads.authenticate,
        config: { upload: true },
        schema: { response: okSchema() },
      },
      async (request) => {
        const maxBytes = app.config.uploadMaxBytes;
        // Set by the form's cnpj field, without which the form is refused.
        let representation!: Representation;
        const { document, clientName } = await readUploadForm(request, {
          maxBytes,
          // Read first, so that nothing is written for a representation the user does not hold.
          field: {
            name: 'cnpj',
            read: async (cnpj) =>
              (representation = await representationFor(app.db, request.user.id, cnpj)),
            missing: say.CNPJ_AUSENTE,
          },
          save: (file) => store.save(file, maxBytes),
          remove: (name) => store.remove(name),
          texts: { tooManyParts: say.PARTES_DEMAIS, fileMissing: say.ARQUIVO_AUSENTE },
        });
        // The path is the name the store gave the file; clientName is what the sender called it,
        // kept for display and for the audit log.
        const sent = {
          path: document.name,
          clientName,
          type: document.type,
          size: document.size,
          sha256: document.sha256,
        };
        try {
          // The entry is built by a function because its text needs what attachDocument returns:
          // the company and the status the representation had before.
          await recordChange(
            app.db,
            representativeOf(request),
            (to: AttachedTo) => ({
              action: 'enviar documento',
              entity: 'representacoes',
              entityId: representation.id,
              details: documentSent(sent, to),
            }),
            async (tx) => {
              const to = await attachDocument(tx, representation.id, sent);
              // Gone while the file was on its way (withdrawn by an administrator).
              if (to === undefined) throw httpError(404, say.SEM_REPRESENTACAO);
              return to;
            },
          );
        } catch (error) {
          // The file was written before the transaction began. When that fails, no row points to
          // the file, so it is removed before the error goes on.
          await store.remove(document.name);
          throw error;
        }
        return ok();
      },
    );
  });

  app.get<DocumentoRequest>(
    '/representacoes/documento/:id',
    {
      // A link that does not fit is a tampered one, refused like any other (403), not as a
      // malformed request.
      attachValidation: true,
      schema: {
        params: record({ id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } }),
        querystring: record({
          exp: { type: 'string', pattern: '^[0-9]{1,15}$' },
          sig: { type: 'string', maxLength: 100 },
        }),
      },
    },
    async (request, reply) => serveDocument(app, store, request, reply),
  );
}

/**
 * Looks up by user and CNPJ together, so another user's representation gets the same 404 as one
 * that does not exist.
 */
async function representationFor(db: Db, userId: number, rawCnpj: string): Promise<Representation> {
  const cnpj = normalizeCnpj(rawCnpj);
  if (cnpj === null) throw httpError(400, say.CNPJ_INVALIDO);
  const representation = await findRepresentation(db, userId, cnpj);
  if (!representation) throw httpError(404, say.SEM_REPRESENTACAO);
  return representation;
}

function representativeOf(request: FastifyRequest): Actor {
  const { nome, cpf } = request.user;
  return { kind: 'representative', nome: `${nome} (CPF ${formatCpf(cpf)})`, address: request.ip };
}

/**
 * PENDENTE has no entry: sending a document leaves such a representation waiting, and its sentence
 * just ends with a full stop.
 */
const AFTER_DECISION: Partial<Record<RepresentationStatus, string>> = {
  ATIVO: ', ativa; a aprovação segue com o documento em que foi decidida.',
  RECUSADO: ', recusada, que volta a pendente para ser decidida de novo.',
};

/** What the audit log says of a document sent. */
function documentSent(document: AttachedDocument, to: AttachedTo): string {
  return (
    `Documento "${document.clientName}" (${document.type}, ${document.size} bytes, ` +
    `SHA-256 ${document.sha256}) enviado para a representação de ${to.empresa} ` +
    `(${formatCnpj(to.cnpj)})${AFTER_DECISION[to.from] ?? '.'}`
  );
}

/**
 * The stored path is signed as the version, so replacing the document ends the links made for the
 * earlier one. The exp in the address must be the very number that was signed.
 */
function documentUrl(base: string, secret: Buffer, row: Representation, expiresAt: number) {
  const sig = signDocumentLink(secret, {
    documentId: row.id,
    ownerId: row.user_id,
    version: row.document_path ?? '',
    expiresAt,
  });
  return `${base}/${row.id}?exp=${expiresAt}&sig=${sig}`;
}

/**
 * Answers a signed link with its document. The route has no login hook: the signature, bound to
 * document, owner, stored file and expiry, is what grants access.
 */
async function serveDocument(
  app: FastifyInstance,
  store: DocumentStore,
  request: FastifyRequest<DocumentoRequest>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // Must come before the conversions. The patterns allow at most 15 digits, which Number holds
  // exactly, so the id and expiry are compared without rounding.
  if (request.validationError) throw httpError(403, say.LINK_INVALIDO);
  const id = Number(request.params.id);
  // A link whose representation is gone, changed hands or lost its document fails the
  // signature like a forged one: the owner and the stored file are part of what was signed.
  const row = await findRepresentationById(app.db, id);
  // With no row, the owner falls back to 0 and the version to '', so the check still runs and a
  // missing representation is answered like a bad signature.
  const check = checkDocumentLink(
    app.config.linkSecret,
    {
      documentId: id,
      ownerId: row?.user_id ?? 0,
      version: row?.document_path ?? '',
      expiresAt: Number(request.query.exp),
    },
    request.query.sig,
    Math.floor(Date.now() / 1000),
  );
  if (check === 'expired') throw httpError(403, say.LINK_EXPIRADO);
  // The path is tested again even after a valid signature: a row without a document, or with a
  // name not of the store's form, never reaches the file store.
  if (check !== 'valid' || !row?.document_path || !isStoredName(row.document_path)) {
    throw httpError(403, say.LINK_INVALIDO);
  }

  // Unlike the public documents, this one belongs to a single representative, so neither browsers
  // nor shared caches may keep a copy.
  return sendStoredDocument(
    request,
    reply,
    store,
    { path: row.document_path, type: row.document_type, name: row.document_name },
    'private, no-store',
    { missing: say.DOCUMENTO_SUMIU, badRange: say.INTERVALO_INVALIDO },
  );
}
