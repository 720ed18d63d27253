import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { StoredDocument } from '../files/document_store.ts';
import { checkText } from '../domain/text_rule.ts';
import { DocumentRefusal } from '../files/document_store.ts';
import { HttpError, httpError, textFieldError } from './refusals.ts';

// What every document upload says to the one sending it.
export const NAO_MULTIPART = 'Envie o documento como multipart/form-data.';
export const ENVIO_INCOMPLETO = 'O envio chegou incompleto. Tente enviar o documento novamente.';
export const TIPO_RECUSADO = 'Tipo de arquivo não aceito. Envie um PDF, PNG ou JPEG.';

export function arquivoGrandeDemais(maxBytes: number): string {
  return `Arquivo grande demais. O limite é de ${formatSize(maxBytes)}.`;
}

const MAX_CLIENT_NAME = 255;
// Room for the multipart framing around the file before the size cap is judged.
const MULTIPART_OVERHEAD = 64 * 1024;
// How many times the cap a refused body may be and still be read to its end before the answer.
const WAITED_FOR_TIMES = 4;

export interface UploadForm {
  document: StoredDocument;
  /** The name of the sender's file, kept as data only. */
  clientName: string;
}

export interface UploadSteps {
  maxBytes: number;
  /**
   * The one text field a form may carry before its file, read (and refused, if need be) as it
   * arrives, so that nothing is written for a request that is refused anyway.
   */
  field?: { name: string; read: (value: string) => Promise<unknown>; missing: string };
  save: (file: Readable) => Promise<StoredDocument>;
  remove: (name: string) => Promise<void>;
  texts: { tooManyParts: string; fileMissing: string };
}

/**
 * Reads an upload form: its text field, if it has one, then the "arquivo" part, handed to
 * `save`. A refusal leaves no saved file behind.
 */
export async function readUploadForm(
  request: FastifyRequest,
  steps: UploadSteps,
): Promise<UploadForm> {
  const { maxBytes, field, texts } = steps;
  if (!request.isMultipart()) throw httpError(415, NAO_MULTIPART);
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes + MULTIPART_OVERHEAD) {
    // A refusal sent while the body still comes closes the connection under the client, which
    // then sees a broken upload rather than the refusal. A body a few times the cap is read to
    // its end first (within the body deadline); a larger one is not waited for.
    const discarded = discardRestOfBody(request);
    if (declared <= WAITED_FOR_TIMES * (maxBytes + MULTIPART_OVERHEAD)) await discarded;
    throw httpError(413, arquivoGrandeDemais(maxBytes));
  }

  let fieldRead = false;
  let saved: UploadForm | undefined;
  const fields = field ? 1 : 0;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields, parts: fields + 1, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type === 'field' && field && part.fieldname === field.name) {
        await field.read(String(part.value));
        fieldRead = true;
      } else if (part.type === 'file' && part.fieldname === 'arquivo') {
        if (field && !fieldRead) throw httpError(400, field.missing);
        // Judged before the file is written, like any other text a user sends.
        const name = checkText(decodeFormFileName(part.filename), 'line');
        if (!name.ok) throw textFieldError('arquivo', name.fault, 'Nome do arquivo');
        const document = await steps.save(part.file);
        const clientName = Array.from(name.text).slice(0, MAX_CLIENT_NAME).join('');
        saved = { document, clientName };
      } else {
        throw httpError(400, texts.tooManyParts);
      }
    }
  } catch (error) {
    if (saved) await steps.remove(saved.document.name);
    const refusal = formRefusal(error, maxBytes, texts.tooManyParts);
    // A form refused for what it holds is answered once the client has sent the rest of it (no
    // more than the cap, within the body deadline), so that a client still sending reads the
    // refusal rather than a connection closed under it. A body cut for its slowness is not
    // waited for.
    const cut = refusal instanceof HttpError && refusal.statusCode === 408;
    const discarded = discardRestOfBody(request);
    if (!cut) await discarded;
    throw refusal;
  }
  if (field && !fieldRead) throw httpError(400, field.missing);
  if (!saved) throw httpError(400, texts.fileMissing);
  return saved;
}

/**
 * A refusal may come while the client is still sending. The rest of the body is read and
 * dropped, so the answer reaches a client that reads it only after sending, and the connection
 * stays usable for its next request.
 */
function discardRestOfBody(request: FastifyRequest): Promise<void> {
  const { raw } = request;
  raw.unpipe();
  const ended =
    raw.readableEnded || raw.destroyed
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          raw.once('end', resolve);
          raw.once('close', resolve);
          raw.once('error', () => resolve());
        });
  raw.resume();
  return ended;
}

// Browsers and the app write a double quote and line breaks in a form's file name as %22, %0D
// and %0A; the name is judged as the user chose it.
function decodeFormFileName(name: string): string {
  return name.replace(/%22|%0D|%0A/g, (escape) => decodeURIComponent(escape));
}

function formRefusal(error: unknown, maxBytes: number, tooManyParts: string): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof DocumentRefusal) {
    return error.reason === 'too large'
      ? httpError(413, arquivoGrandeDemais(maxBytes))
      : httpError(415, TIPO_RECUSADO);
  }
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return httpError(413, arquivoGrandeDemais(maxBytes));
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return httpError(400, tooManyParts);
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
