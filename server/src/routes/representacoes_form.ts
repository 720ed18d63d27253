import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { Representation } from '../db/representations.ts';
import type { StoredDocument } from '../files/document_store.ts';
import { DocumentRefusal } from '../files/document_store.ts';
import { HttpError, httpError } from '../http/errors.ts';
import * as say from './representacoes_texts.ts';

const MAX_CLIENT_NAME = 255;
// Room for the multipart framing around the file before the size cap is judged.
const MULTIPART_OVERHEAD = 64 * 1024;

export interface DocumentForm {
  representation: Representation;
  document: StoredDocument;
  /** The name of the user's file, kept as data only. */
  clientName: string;
}

/**
 * Reads the upload form: the "cnpj" field first, so that nothing is written for a
 * representation the user does not hold, then the "arquivo" part, handed to `save`. A refusal
 * leaves no saved file behind.
 */
export async function readDocumentForm(
  request: FastifyRequest,
  steps: {
    maxBytes: number;
    representation: (cnpj: string) => Representation;
    save: (file: Readable) => Promise<StoredDocument>;
    remove: (name: string) => Promise<void>;
  },
): Promise<DocumentForm> {
  const { maxBytes } = steps;
  if (!request.isMultipart()) throw httpError(415, say.NAO_MULTIPART);
  if (Number(request.headers['content-length']) > maxBytes + MULTIPART_OVERHEAD) {
    discardRestOfBody(request);
    throw httpError(413, say.arquivoGrandeDemais(maxBytes));
  }

  let representation: Representation | undefined;
  let saved: { document: StoredDocument; clientName: string } | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 1, parts: 2, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type === 'field' && part.fieldname === 'cnpj') {
        representation = steps.representation(String(part.value));
      } else if (part.type === 'file' && part.fieldname === 'arquivo') {
        if (!representation) throw httpError(400, say.CNPJ_AUSENTE);
        const document = await steps.save(part.file);
        const clientName = Array.from(decodeFormFileName(part.filename))
          .slice(0, MAX_CLIENT_NAME)
          .join('');
        saved = { document, clientName };
      } else {
        throw httpError(400, say.PARTES_DEMAIS);
      }
    }
  } catch (error) {
    if (saved) await steps.remove(saved.document.name);
    discardRestOfBody(request);
    throw formRefusal(error, maxBytes);
  }
  if (!representation) throw httpError(400, say.CNPJ_AUSENTE);
  if (!saved) throw httpError(400, say.ARQUIVO_AUSENTE);
  return { representation, ...saved };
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

function formRefusal(error: unknown, maxBytes: number): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof DocumentRefusal) {
    return error.reason === 'too large'
      ? httpError(413, say.arquivoGrandeDemais(maxBytes))
      : httpError(415, say.TIPO_RECUSADO);
  }
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return httpError(413, say.arquivoGrandeDemais(maxBytes));
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return httpError(400, say.PARTES_DEMAIS);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return httpError(415, say.NAO_MULTIPART);
  }
  if (
    error instanceof Error &&
    /multipart|boundary|terminated|Unexpected end/i.test(error.message)
  ) {
    return httpError(400, say.ENVIO_INCOMPLETO);
  }
  return error;
}
