import multipart from '@fastify/multipart';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ensureCompany } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import { statement } from '../db/database.ts';
import { parseByteRange } from '../domain/byte_range.ts';
import { contentDisposition } from '../domain/content_disposition.ts';
import type { DocumentMediaType } from '../domain/file_sniff.ts';
import { SNIFF_LENGTH, sniffMediaType } from '../domain/file_sniff.ts';
import { checkDocumentLink, signDocumentLink } from '../domain/signed_link.ts';
import { formatCnpj, isValidCpf, normalizeCnpj, onlyDigits } from '../domain/tax_ids.ts';
import { httpError } from '../http/errors.ts';
import { okEnvelope } from './schemas.ts';

export const CNPJ_INVALIDO = 'CNPJ inválido.';
export const CPF_INVALIDO = 'CPF do responsável inválido.';
export const JA_ATIVA = 'Você já representa esta empresa.';
export const JA_PENDENTE = 'Já existe uma solicitação pendente para esta empresa.';
export const JA_RECUSADA =
  'A solicitação para esta empresa foi recusada. Fale com a secretaria da instituição.';
export const NAO_MULTIPART = 'Envie o documento como multipart/form-data.';
export const CNPJ_AUSENTE = 'Informe o CNPJ da representação antes do arquivo.';
export const SEM_REPRESENTACAO = 'Você não tem representação para este CNPJ.';
export const ARQUIVO_AUSENTE = 'Selecione o arquivo do documento.';
export const PARTES_DEMAIS = 'Envie somente o campo cnpj e um arquivo.';
export const ENVIO_INCOMPLETO = 'O envio chegou incompleto. Tente enviar o documento novamente.';
export const TIPO_RECUSADO = 'Tipo de arquivo não aceito. Envie um PDF, PNG ou JPEG.';
const REOPEN = 'Atualize a lista de representações no aplicativo e abra-o de novo.';
export const LINK_INVALIDO = `Link do documento inválido. ${REOPEN}`;
export const LINK_EXPIRADO = `Link do documento expirado. ${REOPEN}`;
export const INTERVALO_INVALIDO = 'Intervalo de bytes fora do documento.';
export const DOCUMENTO_SUMIU = 'Documento não encontrado no servidor. Envie-o novamente.';

export function arquivoGrandeDemais(maxBytes: number): string {
  return `Arquivo grande demais. O limite é de ${formatSize(maxBytes)}.`;
}

function formatSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      return `${(bytes / unit).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} ${name}`;
    }
  }
  return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

const EXTENSIONS: Record<DocumentMediaType, string> = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
};
const STORED_NAME = /^[0-9a-f]{32}\.(pdf|png|jpg)$/;
const TEMP_PREFIX = '.upload-';
const MAX_CLIENT_NAME = 255;
// Room for the multipart framing around the file before the size cap is judged.
const MULTIPART_OVERHEAD = 64 * 1024;

const DOCUMENT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; img-src 'self'; object-src 'self'; style-src 'unsafe-inline'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'cache-control': 'private, no-store',
};

interface RepresentationRow {
  id: number;
  user_id: number;
  status: string;
  empresa: string;
  cnpj: string;
  document_path: string | null;
  document_name: string | null;
  document_type: string | null;
}

interface SolicitarBody {
  cnpj: string;
  nome?: string;
  cpf?: string;
}

interface DocumentoParams {
  id: string;
}

interface DocumentoQuery {
  exp: string;
  sig: string;
}

export async function representacoesRoutes(app: FastifyInstance): Promise<void> {
  const { uploadDir } = app.config;
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  removeLeftoverTempFiles(uploadDir);

  app.get(
    '/representacoes',
    {
      onRequest: app.authenticate,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'items'],
            properties: {
              ok: { type: 'boolean' },
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['empresa', 'cnpj', 'status'],
                  properties: {
                    empresa: { type: 'string' },
                    cnpj: { type: 'string' },
                    status: { type: 'string' },
                    documento_url: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const rows = listRepresentations(app.db, request.user.id);
      const base = `${publicOrigin(request)}${app.prefix}/representacoes/documento`;
      const expiresAt = Math.floor((Date.now() + app.config.linkTtlMs) / 1000);
      const items = rows.map((row) => ({
        empresa: row.empresa,
        cnpj: formatCnpj(row.cnpj),
        status: row.status,
        ...(row.document_path === null
          ? {}
          : { documento_url: documentUrl(base, app.config.linkSecret, row, expiresAt) }),
      }));
      return { ok: true, items };
    },
  );

  app.post<{ Body: SolicitarBody }>(
    '/representacoes/solicitar',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['cnpj'],
          additionalProperties: false,
          properties: {
            cnpj: { type: 'string', maxLength: 64 },
            nome: { type: 'string', maxLength: 200 },
            cpf: { type: 'string', maxLength: 64 },
          },
        },
        response: { 200: okEnvelope },
      },
    },
    async (request) => {
      const cnpj = normalizeCnpj(request.body.cnpj);
      if (cnpj === null) throw httpError(400, CNPJ_INVALIDO);
      const cpf = (request.body.cpf ?? '').trim();
      if (cpf !== '' && !isValidCpf(cpf)) throw httpError(400, CPF_INVALIDO);
      const nome = (request.body.nome ?? '').trim();
      requestRepresentation(app.db, request.user.id, cnpj, nome, onlyDigits(cpf));
      return { ok: true };
    },
  );

  await app.register(async (uploads) => {
    await uploads.register(multipart);
    // Any other body is left unread and refused by the handler with a text for this route.
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    uploads.post(
      '/representacoes/documento',
      {
        onRequest: uploads.authenticate,
        schema: { response: { 200: okEnvelope } },
      },
      async (request) => {
        await receiveDocument(uploads, request);
        return { ok: true };
      },
    );
  });

  app.get<{ Params: DocumentoParams; Querystring: DocumentoQuery }>(
    '/representacoes/documento/:id',
    {
      // A link that does not fit is a tampered one, refused like any other (403), not as a
      // malformed request.
      attachValidation: true,
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
        querystring: {
          type: 'object',
          required: ['exp', 'sig'],
          properties: {
            exp: { type: 'string', pattern: '^[0-9]{1,15}$' },
            sig: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => serveDocument(app, request, reply),
  );
}

const SELECT_REPRESENTATION = `
  SELECT r.id, r.user_id, r.status, c.nome AS empresa, c.cnpj,
         r.document_path, r.document_name, r.document_type
    FROM representations r JOIN companies c ON c.id = r.company_id`;

function listRepresentations(db: Db, userId: number): RepresentationRow[] {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.user_id = ? ORDER BY r.id`).all(
    userId,
  ) as RepresentationRow[];
}

function findRepresentation(db: Db, userId: number, cnpj: string): RepresentationRow | undefined {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.user_id = ? AND c.cnpj = ?`).get(
    userId,
    cnpj,
  ) as RepresentationRow | undefined;
}

function findRepresentationById(db: Db, id: number): RepresentationRow | undefined {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.id = ?`).get(id) as
    RepresentationRow | undefined;
}

const REFUSAL_BY_STATUS: Record<string, string> = {
  ATIVO: JA_ATIVA,
  PENDENTE: JA_PENDENTE,
  RECUSADO: JA_RECUSADA,
};

function requestRepresentation(
  db: Db,
  userId: number,
  cnpj: string,
  nome: string,
  cpf: string,
): void {
  db.transaction(() => {
    const now = Date.now();
    const existing = findRepresentation(db, userId, cnpj);
    if (existing) throw httpError(409, REFUSAL_BY_STATUS[existing.status] ?? JA_PENDENTE);
    // A company the server does not know yet is known by its CNPJ until someone names it.
    const companyId = ensureCompany(db, cnpj, formatCnpj(cnpj));
    statement(
      db,
      `INSERT INTO representations
         (user_id, company_id, status, responsavel_nome, responsavel_cpf, created_at, updated_at)
       VALUES (?, ?, 'PENDENTE', ?, ?, ?, ?)`,
    ).run(userId, companyId, nome, cpf, now, now);
  })();
}

function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  if (configured !== null) return configured;
  const host = request.host;
  // The host comes from the client; anything but a plain host[:port] falls back to our own.
  const safeHost = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)
    ? host
    : `${request.server.config.host}:${request.server.config.port}`;
  return `${request.protocol}://${safeHost}`;
}

function documentUrl(
  base: string,
  secret: Buffer,
  row: RepresentationRow,
  expiresAt: number,
): string {
  const sig = signDocumentLink(secret, {
    documentId: row.id,
    ownerId: row.user_id,
    version: row.document_path ?? '',
    expiresAt,
  });
  return `${base}/${row.id}?exp=${expiresAt}&sig=${sig}`;
}

function removeLeftoverTempFiles(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Reads the form: the "cnpj" field first, so that nothing is written for a representation the
 * user does not hold, then the "arquivo" part, streamed into a temporary file beside its final
 * place and renamed there only once it is complete, checked and on disk.
 */
async function receiveDocument(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) throw httpError(415, NAO_MULTIPART);
  const maxBytes = app.config.uploadMaxBytes;
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes + MULTIPART_OVERHEAD) {
    discardRestOfBody(request);
    throw httpError(413, arquivoGrandeDemais(maxBytes));
  }

  let representation: RepresentationRow | undefined;
  let stored: StoredFile | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 1, parts: 2, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type === 'field' && part.fieldname === 'cnpj') {
        const cnpj = normalizeCnpj(String(part.value));
        if (cnpj === null) throw httpError(400, CNPJ_INVALIDO);
        representation = findRepresentation(app.db, request.user.id, cnpj);
        if (!representation) throw httpError(404, SEM_REPRESENTACAO);
      } else if (part.type === 'file' && part.fieldname === 'arquivo') {
        if (!representation) throw httpError(400, CNPJ_AUSENTE);
        stored = await storeUpload(app.config.uploadDir, part, maxBytes);
      } else {
        throw httpError(400, PARTES_DEMAIS);
      }
    }
  } catch (error) {
    if (stored) await unlink(stored.path).catch(() => undefined);
    discardRestOfBody(request);
    throw multipartRefusal(error, maxBytes);
  }
  if (!representation) throw httpError(400, CNPJ_AUSENTE);
  if (!stored) throw httpError(400, ARQUIVO_AUSENTE);

  const file = stored;
  const clientName = Array.from(file.clientName).slice(0, MAX_CLIENT_NAME).join('');
  const repId = representation.id;
  let old: string | null;
  try {
    old = app.db.transaction(() => {
      const previous = statement(app.db, 'SELECT document_path FROM representations WHERE id = ?')
        .pluck()
        .get(repId) as string | null | undefined;
      // Gone while the file was on its way (withdrawn by an administrator).
      if (previous === undefined) throw httpError(404, SEM_REPRESENTACAO);
      const now = Date.now();
      statement(
        app.db,
        `UPDATE representations
            SET document_path = ?, document_name = ?, document_type = ?, document_size = ?,
                document_uploaded_at = ?, updated_at = ?
          WHERE id = ?`,
      ).run(file.name, clientName, file.type, file.size, now, now, repId);
      return previous;
    })();
  } catch (error) {
    await unlink(file.path).catch(() => undefined);
    throw error;
  }
  if (old !== null && STORED_NAME.test(old)) {
    await unlink(join(app.config.uploadDir, old)).catch(() => undefined);
  }
}

interface StoredFile {
  path: string;
  name: string;
  clientName: string;
  type: DocumentMediaType;
  size: number;
}

async function storeUpload(
  dir: string,
  part: MultipartFile,
  maxBytes: number,
): Promise<StoredFile> {
  const temp = join(dir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`);
  let onDisk = temp;
  let head = Buffer.alloc(0);
  let type: DocumentMediaType | null = null;
  let size = 0;
  // Judges the first bytes as soon as they are in, so a file of the wrong kind is refused
  // before the rest of it reaches the disk.
  const sniffer = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (type === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= SNIFF_LENGTH) {
          type = sniffMediaType(head);
          if (type === null) return callback(httpError(415, TIPO_RECUSADO));
        }
      }
      callback(null, chunk);
    },
    flush(callback) {
      type ??= sniffMediaType(head);
      callback(type === null ? httpError(415, TIPO_RECUSADO) : null);
    },
  });
  try {
    await pipeline(part.file, sniffer, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated || size > maxBytes) throw httpError(413, arquivoGrandeDemais(maxBytes));
    const detected = type as DocumentMediaType | null;
    if (detected === null) throw httpError(415, TIPO_RECUSADO);
    await syncToDisk(temp);
    const name = randomBytes(16).toString('hex') + EXTENSIONS[detected];
    const path = join(dir, name);
    await rename(temp, path);
    onDisk = path;
    // The rename itself is on disk only once the folder is, before the database points at it.
    await syncToDisk(dir);
    return { path, name, clientName: decodeFormFileName(part.filename), type: detected, size };
  } catch (error) {
    await unlink(onDisk).catch(() => undefined);
    throw error;
  }
}

async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A refusal may come while the client is still sending. The rest of the body is read and
 * dropped, so the answer reaches a client that reads it only after sending, and the connection
 * stays usable for its next request.
 */
function discardRestOfBody(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

// Browsers and the app write a double quote and line breaks in a form's file name as %22, %0D
// and %0A; the name is kept as the user chose it.
function decodeFormFileName(name: string): string {
  return name.replace(/%22|%0D|%0A/g, (escape) => decodeURIComponent(escape));
}

function multipartRefusal(error: unknown, maxBytes: number): unknown {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return httpError(413, arquivoGrandeDemais(maxBytes));
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return httpError(400, PARTES_DEMAIS);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return httpError(415, NAO_MULTIPART);
  }
  if (
    error instanceof Error &&
    /multipart|boundary|terminated|Unexpected end/i.test(error.message)
  ) {
    return httpError(400, ENVIO_INCOMPLETO);
  }
  return error;
}

async function serveDocument(
  app: FastifyInstance,
  request: FastifyRequest<{ Params: DocumentoParams; Querystring: DocumentoQuery }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (request.validationError) throw httpError(403, LINK_INVALIDO);
  const id = Number(request.params.id);
  const { exp, sig } = request.query;
  // A link whose representation is gone, changed hands or lost its document fails the
  // signature like a forged one: the owner and the stored file are part of what was signed.
  const row = findRepresentationById(app.db, id);
  const check = checkDocumentLink(
    app.config.linkSecret,
    {
      documentId: id,
      ownerId: row?.user_id ?? 0,
      version: row?.document_path ?? '',
      expiresAt: Number(exp),
    },
    sig,
    Math.floor(Date.now() / 1000),
  );
  if (check === 'expired') throw httpError(403, LINK_EXPIRADO);
  if (check !== 'valid' || !row?.document_path || !STORED_NAME.test(row.document_path)) {
    throw httpError(403, LINK_INVALIDO);
  }

  // Opened before anything is sent: a replacement may unlink the file, never this open copy.
  const file = await open(join(app.config.uploadDir, row.document_path), 'r').catch(() => null);
  if (file === null) {
    request.log.error(`document file missing for representation ${row.id}`);
    throw httpError(404, DOCUMENTO_SUMIU);
  }
  let size: number;
  try {
    size = (await file.stat()).size;
  } catch (error) {
    await file.close();
    throw error;
  }
  const etag = `"${row.document_path.slice(0, 32)}"`;
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag ? parseByteRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    await file.close();
    throw httpError(416, INTERVALO_INVALIDO, { 'content-range': `bytes */${size}` });
  }

  reply.headers(DOCUMENT_HEADERS);
  reply.header('content-type', row.document_type ?? 'application/octet-stream');
  reply.header('content-disposition', contentDisposition('inline', row.document_name ?? ''));
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  if (range === null) {
    reply.header('content-length', size);
    return reply.send(file.createReadStream());
  }
  reply.code(206);
  reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('content-length', range.end - range.start + 1);
  return reply.send(file.createReadStream({ start: range.start, end: range.end }));
}
