import { HttpError } from 'react-admin';

/** Where the staff API lives: the server that serves the console. */
export const API = '/api/console';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The staff API's transport: the answer envelope, the session's CSRF token and refusals as
 * react-admin's HttpError, with a validation refusal's field texts in `body.errors`.
 */
export class Http {
  // Kept in memory only; a reload asks the session for it again.
  #csrf: string | undefined;
  readonly #fetch: FetchLike;

  constructor(fetchFn: FetchLike = (input, init) => fetch(input, init)) {
    this.#fetch = fetchFn;
  }

  set csrf(token: string | undefined) {
    this.#csrf = token;
  }

  /** A request with a JSON body, or a form's (an upload), which sets its own multipart type. */
  async request<T>(method: Method, path: string, body?: object | FormData): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const form = body instanceof FormData;
    // Fastify refuses an empty body declared as JSON, so the type goes only with a body.
    if (body !== undefined && !form) headers['Content-Type'] = 'application/json';
    if (method !== 'GET' && this.#csrf !== undefined) headers['X-CSRF-Token'] = this.#csrf;
    let response: Response;
    try {
      response = await this.#fetch(`${API}${path}`, {
        method,
        headers,
        body: body === undefined || form ? body : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw new HttpError('Sem conexão com o servidor. Tente de novo.', 0);
    }
    const envelope = await readEnvelope(response);
    if (envelope?.ok === true && response.ok) return envelope.data as T;
    const text =
      typeof envelope?.error === 'string'
        ? envelope.error
        : `Falha na comunicação com o servidor (HTTP ${response.status}).`;
    const campos = envelope?.campos;
    // react-admin puts each text beside its field and `root.serverError` in the notification.
    const errors =
      campos !== null && typeof campos === 'object'
        ? { ...campos, root: { serverError: text } }
        : undefined;
    throw new HttpError(text, response.status, errors ? { errors } : undefined);
  }
}

interface Envelope {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  campos?: unknown;
}

async function readEnvelope(response: Response): Promise<Envelope | undefined> {
  try {
    const value: unknown = await response.json();
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}
