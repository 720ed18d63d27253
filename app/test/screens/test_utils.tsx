import type { RenderOptions } from '@testing-library/react-native';
import { act, render as rtlRender } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../src/api/json_map';
import type { FetchLike, FileAccess } from '../../src/api_client';
import { ApiClient } from '../../src/api_client';
import type { TransportInit } from '../../src/platform/http_transport_contract';
import { QxTheme } from '../../src/ui/qx_theme';
import { SnackBarHost } from '../../src/ui/snack_bar';

export * from '@testing-library/react-native';

/** The providers every screen runs under in the app: the theme and the one snack-bar host. */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={QxTheme.theme}>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>
  );
}

/** Renders a screen under the app's providers. */
export function render(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return rtlRender(ui, { ...options, wrapper: Providers });
}

export const BASE_URL = 'https://api.quorix.test/api';

/** A server answer: `body` is sent as JSON unless it is already text. */
export interface Answer {
  status?: number;
  body: unknown;
  contentType?: string;
}

/** An accepting envelope with the given members (`items`, `data`, `token`). */
export function ok(members: JsonMap = {}): Answer {
  return { body: { ok: true, ...members } };
}

/** A refusing envelope; without `error` the operation's fallback message applies. */
export function refused(error?: string, status = 400): Answer {
  return { status, body: error === undefined ? { ok: false } : { ok: false, error } };
}

/** A proxy's HTML error page: not JSON at all. */
export function htmlPage(status = 502): Answer {
  return { status, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' };
}

export interface RecordedRequest {
  method: string;
  /** The path after the base URL, e.g. "/votos". */
  path: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or the raw body when it is not JSON text (an upload's form). */
  body: unknown;
}

/** A request held back until the test answers it, to control timing. */
export interface HeldRequest {
  /** Resolves once the request has been made. */
  readonly arrived: Promise<RecordedRequest>;
  respond(answer: Answer): Promise<void>;
  fail(error: unknown): Promise<void>;
}

type Reply = { kind: 'answer'; answer: Answer } | { kind: 'hold'; held: Deferred };

interface Deferred {
  arrive: (request: RecordedRequest) => void;
  settle: (outcome: { answer: Answer } | { error: unknown }) => void;
  outcome: Promise<{ answer: Answer } | { error: unknown }>;
}

/**
 * The API server scripted at the transport: the real ApiClient runs against it, so the envelope
 * rule, the headers and the charset decoding all still run. Routes are "METHOD /path".
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  readonly baseUrl: string;
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Reply[]>();

  constructor(baseUrl = BASE_URL) {
    this.baseUrl = baseUrl;
  }

  readonly fetch: FetchLike = async (url, init) => {
    const request = recordOf(this.baseUrl, url, init);
    this.requests.push(request);
    const route = `${request.method} ${request.path}`;
    const reply = this.queued.get(route)?.shift();
    if (reply?.kind === 'hold') {
      reply.held.arrive(request);
      const outcome = await reply.held.outcome;
      if ('error' in outcome) throw outcome.error;
      return responseOf(outcome.answer);
    }
    const answer = reply?.answer ?? this.standing.get(route);
    if (!answer) throw new Error(`no scripted answer for ${route}`);
    return responseOf(answer);
  };

  /** Every request on `route` gets `answer`, unless a queued reply comes first. */
  on(route: string, answer: Answer): this {
    this.standing.set(route, answer);
    return this;
  }

  /** The next request on `route` (after those already queued) gets `answer`, once. */
  once(route: string, answer: Answer): this {
    this.queue(route, { kind: 'answer', answer });
    return this;
  }

  /** The next request on `route` waits until the test answers it. */
  hold(route: string): HeldRequest {
    let arrive!: (request: RecordedRequest) => void;
    let settle!: Deferred['settle'];
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    const outcome = new Promise<{ answer: Answer } | { error: unknown }>(
      (resolve) => (settle = resolve),
    );
    this.queue(route, { kind: 'hold', held: { arrive, settle, outcome } });
    return {
      arrived,
      respond: (answer) => act(async () => settle({ answer })),
      fail: (error) => act(async () => settle({ error })),
    };
  }

  /** The requests made on `route`, in order. */
  to(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** A client of this server, not logged in. */
  client(files?: FileAccess): ApiClient {
    return new ApiClient(this.baseUrl, { fetch: this.fetch, files });
  }

  /** A client that has logged in (the login request is then cleared from `requests`). */
  async loggedInClient(files?: FileAccess, token = 'token-de-teste'): Promise<ApiClient> {
    const api = this.client(files);
    this.once('POST /login', ok({ token }));
    await api.login('00000000191', 'senha');
    this.requests.length = 0;
    return api;
  }

  private queue(route: string, reply: Reply) {
    const replies = this.queued.get(route) ?? [];
    replies.push(reply);
    this.queued.set(route, replies);
  }
}

function recordOf(baseUrl: string, url: string, init: TransportInit): RecordedRequest {
  if (!url.startsWith(baseUrl)) throw new Error(`request outside the API: ${url}`);
  const headers = { ...(init.headers as Record<string, string> | undefined) };
  let body: unknown = init.body;
  if (typeof init.body === 'string') {
    try {
      body = JSON.parse(init.body);
    } catch {
      body = init.body;
    }
  }
  return { method: init.method ?? 'GET', path: url.slice(baseUrl.length), headers, body };
}

function responseOf({ status = 200, body, contentType }: Answer): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(new TextEncoder().encode(text), {
    status,
    headers: { 'content-type': contentType ?? 'application/json; charset=utf-8' },
  });
}
