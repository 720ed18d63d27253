import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ApiClientOptions } from '../../src/api_client';
import { ApiClient } from '../../src/api_client';
import { platformFetch as webFetch } from '../../src/platform/http_transport.web';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header name/value pairs as they arrived, in order and in their own case. */
  headers: [string, string][];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

// Headers a transport adds on its own (Node's fetch also sends the cache ones for
// cache: 'no-store'); they are the platform's, like Host, so request tests compare the rest.
const PLATFORM_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'pragma',
  'cache-control',
  'content-length',
]);

/** The headers the client chose, in the order it sent them. */
export function clientHeaders(request: RecordedRequest): [string, string][] {
  return request.headers.filter(([name]) => !PLATFORM_HEADERS.has(name.toLowerCase()));
}

export function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * The transports the client is tested over: Node's form of the platform's, and the browser's form,
 * which hands requests to the runtime's fetch (here Node's, as a browser's would be).
 */
export const TRANSPORTS: [string, ApiClientOptions][] = [
  ['the platform transport', {}],
  ["the browser's transport over Node's fetch", { fetch: webFetch }],
];

/** A client holding the token the scripted login hands it; the login is not recorded. */
export async function signedInClient(
  server: RecordingServer,
  token = 'tok-1',
  options: ApiClientOptions = {},
): Promise<ApiClient> {
  const api = new ApiClient(server.baseUrl, options);
  server.answer({ body: JSON.stringify({ ok: true, token }) });
  await api.login('52998224725', 'senha');
  server.requests.length = 0;
  server.answer(OK_ANSWER);
  return api;
}

/**
 * An HTTP server on 127.0.0.1 that records every request and answers from a script, one answer
 * per request, repeating the last; a fresh server for each test keeps the records apart.
 */
export interface RecordingServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Connections accepted, whether or not a request followed. */
  connections: () => number;
  answer: (...answers: ScriptedAnswer[]) => void;
  close: () => Promise<void>;
}

export const OK_ANSWER: ScriptedAnswer = { body: '{"ok":true,"token":"t","data":{},"items":[]}' };

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let script: ScriptedAnswer[] = [OK_ANSWER];
  let connections = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      requests.push({ method: req.method!, url: req.url!, headers, body: Buffer.concat(chunks) });
      const answer = script.length > 1 ? script.shift()! : script[0]!;
      const contentType =
        answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.statusCode = answer.status ?? 200;
      res.end(answer.body);
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    connections: () => connections,
    answer: (...answers) => {
      script = answers;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
