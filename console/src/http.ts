import { HttpError } from 'react-admin';
import { i18nProvider } from './i18n/i18n_provider';

/** Where the staff API lives: the server that serves the console. */
export const API = '/api/console';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** An answer as read off the wire: its status and its body's text. */
export interface RawAnswer {
  status: number;
  text: string;
}

/** Posts a form, telling how many of its bytes have gone out of how many as they go. */
export type SendForm = (
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
) => Promise<RawAnswer>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const NO_CONNECTION = i18nProvider.translate('quorix.http.sem_conexao');

/**
 * Forms go by XMLHttpRequest, whose upload events say how much has been sent (fetch tells
 * nothing of a body on its way); the session's cookie goes with it, the page's origin being
 * the API's.
 */
export const sendFormByXhr: SendForm = (url, headers, form, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new Error(NO_CONNECTION));
    xhr.send(form);
  });

/**
 * The staff API's transport: the answer envelope, the session's CSRF token and refusals as
 * react-admin's HttpError, with a validation refusal's field texts in `body.errors`.
 */
export class Http {
  // Kept in memory only; a reload asks the session for it again.
  #csrf: string | undefined;
  readonly #fetch: FetchLike;
  readonly #sendForm: SendForm;

  constructor(
    fetchFn: FetchLike = (input, init) => fetch(input, init),
    sendForm: SendForm = sendFormByXhr,
  ) {
    this.#fetch = fetchFn;
    this.#sendForm = sendForm;
  }

  set csrf(token: string | undefined) {
    this.#csrf = token;
  }

  /** A request with a JSON body, if any. */
  async request<T>(method: Method, path: string, body?: object): Promise<T> {
    const headers = this.#headers(method);
    // Fastify refuses an empty body declared as JSON, so the type goes only with a body.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.#fetch(`${API}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw new HttpError(NO_CONNECTION, 0);
    }
    // A body cut short reads as none: the refusal then names the status.
    const text = await response.text().catch(() => '');
    return dataOf<T>({ status: response.status, text });
  }

  /** An upload: a form posted, which sets its own multipart type, its progress told as it goes. */
  async upload<T>(
    path: string,
    form: FormData,
    onProgress: (sent: number, total: number) => void = () => {},
  ): Promise<T> {
    let answer: RawAnswer;
    try {
      answer = await this.#sendForm(`${API}${path}`, this.#headers('POST'), form, onProgress);
    } catch {
      throw new HttpError(NO_CONNECTION, 0);
    }
    return dataOf<T>(answer);
  }

  #headers(method: Method): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method !== 'GET' && this.#csrf !== undefined) headers['X-CSRF-Token'] = this.#csrf;
    return headers;
  }
}

interface Envelope {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  campos?: unknown;
}

/** The data of a successful answer; any other as an HttpError. */
function dataOf<T>({ status, text }: RawAnswer): T {
  const envelope = readEnvelope(text);
  const success = status >= 200 && status < 300;
  if (envelope?.ok === true && success) return envelope.data as T;
  const message =
    typeof envelope?.error === 'string'
      ? envelope.error
      : i18nProvider.translate('quorix.http.falha', { status });
  const campos = envelope?.campos;
  // react-admin puts each text beside its field and `root.serverError` in the notification.
  const errors =
    campos !== null && typeof campos === 'object'
      ? { ...campos, root: { serverError: message } }
      : undefined;
  throw new HttpError(message, status, errors ? { errors } : undefined);
}

function readEnvelope(text: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}
