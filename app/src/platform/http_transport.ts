import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { FetchLike } from './http_transport_contract';
import type { MultipartBody } from './http_transport_contract';
import { FileBlob } from './file_access';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const BODY_HEADERS = new Set([
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
]);
// The ring of buffers a file is read into: all the memory an upload takes, whatever its size.
const FILE_CHUNK = 1024 * 1024;
const FILE_BUFFERS = 4;

type HeaderPairs = [string, string][];

interface Answer {
  status: number;
  statusText: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * The client's transport in Node (tests, benchmarks, the server's tests), on node:http. Node's own
 * fetch holds a whole request body in memory while it sends it; here a file is streamed from disk
 * with an exact Content-Length. Each call has a connection of its own, closed when the call ends;
 * at most 5 redirects are followed, and Authorization is dropped when one leaves the origin.
 */
export const platformFetch: FetchLike = async (url, init) => {
  let target = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let headers = headerPairs(init.headers);
  let body = init.body ?? null;
  for (let redirects = 0; ; redirects++) {
    const answer = await exchange(target, method, headers, body);
    const location = headerOf(answer.rawHeaders, 'location');
    if (
      !REDIRECT_STATUSES.has(answer.status) ||
      location === undefined ||
      init.redirect === 'manual'
    ) {
      return toResponse(answer);
    }
    if (init.redirect === 'error') throw new TypeError(`Redirect refused: ${target.href}`);
    if (redirects === MAX_REDIRECTS)
      throw new TypeError(`More than ${MAX_REDIRECTS} redirects: ${url}`);
    const next = new URL(location, target);
    if (answer.status === 303 ? method !== 'HEAD' : answer.status <= 302 && method === 'POST') {
      method = 'GET';
      body = null;
      headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
    }
    if (next.origin !== target.origin) {
      headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
    }
    target = next;
  }
};

function exchange(
  target: URL,
  method: string,
  headers: HeaderPairs,
  body: string | MultipartBody | null,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { length, send } = prepareBody(body);
    const sentHeaders = Object.fromEntries(headers) as Record<string, string>;
    if (length !== undefined) sentHeaders['Content-Length'] = String(length);
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
      method,
      headers: sentHeaders,
      agent: false,
    });
    request.on('error', reject);
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          rawHeaders: response.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    });
    send(request).then(
      () => request.end(),
      (error: unknown) => request.destroy(error as Error),
    );
  });
}

interface PreparedBody {
  length: number | undefined;
  send: (request: ClientRequest) => Promise<void>;
}

function prepareBody(body: string | MultipartBody | null): PreparedBody {
  if (body === null) return { length: undefined, send: async () => undefined };
  if (typeof body === 'string') return bytesBody(Buffer.from(body, 'utf8'));
  return {
    length: body.size,
    send: async (request) => {
      for (const part of body.parts) {
        if (request.destroyed) return;
        if (typeof part === 'string') await write(request, Buffer.from(part, 'utf8'));
        else if (part instanceof FileBlob) await sendFile(request, part);
        else if (part instanceof Blob)
          for await (const chunk of part.stream()) await write(request, chunk);
        else throw new TypeError('Unsupported file part: not a file of this platform');
      }
    },
  };
}

function bytesBody(bytes: Buffer): PreparedBody {
  return { length: bytes.length, send: (request) => write(request, bytes) };
}

/** Resolves once the chunk has gone to the socket (or the request has failed, which it reports). */
function write(request: ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => request.write(chunk, () => resolve()));
}

/**
 * Streams exactly the file's announced length from disk. Reads run ahead of the socket into a
 * small ring of buffers, each reused once its last write has gone out, so memory stays fixed
 * however large the file. A file now shorter or longer than its length fails the upload.
 */
async function sendFile(request: ClientRequest, file: FileBlob): Promise<void> {
  const size = file.size;
  const handle = await open(file.path, 'r');
  try {
    const chunkSize = Math.min(FILE_CHUNK, size);
    const count = Math.ceil(size / FILE_CHUNK);
    const ring = takeBuffers(chunkSize).map((buffer) => ({ buffer, flushed: Promise.resolve() }));
    const read = (index: number): Promise<Buffer> => {
      const slot = ring[index % FILE_BUFFERS]!;
      const from = index * FILE_CHUNK;
      const length = Math.min(FILE_CHUNK, size - from);
      return slot.flushed.then(() => readExactly(handle, slot.buffer, from, length, file.path));
    };
    const ahead: Promise<Buffer>[] = [];
    for (let index = 0; index < Math.min(FILE_BUFFERS - 1, count); index++) ahead.push(read(index));
    for (let index = 0; index < count && !request.destroyed; index++) {
      const chunk = await ahead.shift()!;
      if (index + FILE_BUFFERS - 1 < count) ahead.push(read(index + FILE_BUFFERS - 1));
      // Checked before the last chunk goes out, so that a changed file never completes a request.
      if (index === count - 1 && (await handle.stat()).size !== size) throw fileChanged(file.path);
      ring[index % FILE_BUFFERS]!.flushed = write(request, chunk);
    }
    // Reads still under way when the request failed are of no use; their errors are the request's.
    for (const pending of ahead) void pending.catch(() => undefined);
    await Promise.all(ring.map((slot) => slot.flushed));
    if (!request.destroyed && chunkSize === FILE_CHUNK)
      idleBuffers = ring.map((slot) => slot.buffer);
  } finally {
    await handle.close();
  }
}

// The buffers of the last upload, kept for the next: fresh ones cost a page fault a page.
let idleBuffers: Buffer[] | undefined;

function takeBuffers(chunkSize: number): Buffer[] {
  const idle = chunkSize === FILE_CHUNK ? idleBuffers : undefined;
  if (idle) idleBuffers = undefined;
  return idle ?? Array.from({ length: FILE_BUFFERS }, () => Buffer.allocUnsafeSlow(chunkSize));
}

async function readExactly(
  handle: FileHandle,
  buffer: Buffer,
  from: number,
  length: number,
  path: string,
): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, from + filled);
    if (bytesRead === 0) throw fileChanged(path);
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

function fileChanged(path: string): Error {
  return new Error(`The file changed while it was being sent: ${path}`);
}

function headerPairs(headers: HeadersInit | undefined): HeaderPairs {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name!, value!]);
  return Object.entries(headers);
}

function headerOf(rawHeaders: string[], name: string): string | undefined {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === name) return rawHeaders[i + 1];
  }
  return undefined;
}

function toResponse(answer: Answer): Response {
  const headers = new Headers();
  for (let i = 0; i < answer.rawHeaders.length; i += 2) {
    headers.append(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
  }
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : new Uint8Array(answer.body);
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
}
