import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from '../domain/byte_range.ts';
import { contentDisposition } from '../domain/content_disposition.ts';
import type { DocumentStore } from '../files/document_store.ts';
import { httpError } from './refusals.ts';

export interface DocumentToSend {
  /** The stored file's name. */
  path: string;
  /** The type the store found when the file was saved, never the sender's claim. */
  type: string | null;
  /** The name of the user's file, shown in a download. */
  name: string | null;
  /** What tells this file's bytes from any other's; the stored name when not given. */
  tag?: string;
}

// Every uploaded file is shown as it is, never run: sniffing is off, and the sandbox keeps any
// script or form in it from acting as this site.
const DOCUMENT_POLICY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
};

export interface SendTexts {
  missing: string;
  badRange: string;
}

/**
 * Answers with a stored document under the one policy for uploaded files, shown inline, whole or
 * the byte range asked for (PDF viewers fetch piecewise); `caching` is the route's Cache-Control.
 */
export async function sendStoredDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  store: DocumentStore,
  document: DocumentToSend,
  caching: string,
  texts: SendTexts,
): Promise<FastifyReply> {
  const headers = { ...DOCUMENT_POLICY, 'cache-control': caching };
  // Opened before anything is sent: a replacement may remove the file, never this open copy.
  const file = await store.open(document.path);
  if (file === null) {
    request.log.error(`document file ${document.path} missing`);
    throw httpError(404, texts.missing);
  }
  const { size } = file;
  const etag = `"${document.tag ?? document.path.slice(0, 32)}"`;
  if (isCurrent(request.headers['if-none-match'], etag)) {
    await file.close();
    reply.headers(headers);
    reply.header('etag', etag);
    return reply.code(304).send();
  }
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag ? parseByteRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    await file.close();
    throw httpError(416, texts.badRange, { 'content-range': `bytes */${size}` });
  }

  reply.headers(headers);
  reply.header('content-type', document.type ?? 'application/octet-stream');
  reply.header('content-disposition', contentDisposition('inline', document.name ?? ''));
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  if (range === null) {
    reply.header('content-length', size);
    return reply.send(file.read());
  }
  reply.code(206);
  reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('content-length', range.end - range.start + 1);
  return reply.send(file.read(range));
}

/** Whether the client's copy, named by If-None-Match, is this one. */
function isCurrent(ifNoneMatch: string | undefined, etag: string): boolean {
  return (ifNoneMatch ?? '').split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}
