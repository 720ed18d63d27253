import { decodeAnswer, decodeUtf8 } from './api/charset';
import { payloadList, payloadObject, payloadText, readEnvelope } from './api/envelope';
import type { FileAccess } from './platform/file_access_contract';
import type { JsonMap } from './api/json_map';
import {
  DOCUMENTO,
  HISTORICO_VOTO,
  PAUTA,
  PERFIL,
  readRecord,
  readRecords,
  REPRESENTACAO,
  VOTO_COMPUTADO,
} from './api/record_reader';
import type {
  Documento,
  HistoricoVoto,
  Pauta,
  Perfil,
  Representacao,
  VotoComputado,
} from './api/records';
import { encodeUploadForm, fileNameOf, newBoundary } from './api/multipart';
import type { FetchLike, TransportInit } from './platform/http_transport_contract';
import { MultipartBody } from './platform/http_transport_contract';
import { platformFiles } from './platform/file_access';
import { platformFetch } from './platform/http_transport';

// What screens read and show of the client's answers and failures; they reach it only through here.
export { ApiError } from './api/api_error';
export { failureText } from './api/failure_text';
export type {
  Documento,
  HistoricoVoto,
  Pauta,
  Perfil,
  Representacao,
  VotoComputado,
} from './api/records';
export type { FileAccess } from './platform/file_access_contract';
export type { FetchLike } from './platform/http_transport_contract';

export interface ApiClientOptions {
  /** The HTTP transport; the platform's when not given (the runtime's fetch in the app). */
  fetch?: FetchLike;
  /** File access by path for uploads; the platform's when not given. */
  files?: FileAccess;
}

// Calls share nothing: no cookies, no cache. Redirects are followed as the platform does; there is
// no time-out and no retry.
const TRANSPORT: TransportInit = { credentials: 'omit', cache: 'no-store', redirect: 'follow' };

type Json = Record<string, string>;

/** The API server's client: request building, the bearer token and the answer envelope. */
export class ApiClient {
  readonly baseUrl: string;
  // Private, so that the token never shows when the client is printed or serialised.
  #token: string | undefined;
  readonly #fetch: FetchLike;
  readonly #files: FileAccess;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.#fetch = options.fetch ?? platformFetch;
    this.#files = options.files ?? platformFiles;
  }

  get token(): string | undefined {
    return this.#token;
  }

  private _headers(auth: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    if (auth && this.#token !== undefined) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  async login(login: string, senha: string): Promise<void> {
    const envelope = await this.#json('POST', '/login', 'Falha no login', { login, senha }, false);
    this.#token = payloadText(envelope, 'token');
  }

  async me(): Promise<Perfil> {
    const envelope = await this.#json('GET', '/me', 'Falha ao carregar perfil');
    return readRecord(payloadObject(envelope, 'data'), PERFIL);
  }

  async pautasAtivas(): Promise<Pauta[]> {
    const envelope = await this.#json('GET', '/pautas/ativas', 'Falha ao carregar pautas');
    return readRecords(payloadList(envelope, 'items'), PAUTA);
  }

  async documentos(): Promise<Documento[]> {
    const envelope = await this.#json('GET', '/documentos', 'Falha ao carregar documentos');
    return readRecords(payloadList(envelope, 'items'), DOCUMENTO);
  }

  async historicoVotos(): Promise<HistoricoVoto[]> {
    const envelope = await this.#json('GET', '/votos/historico', 'Falha ao carregar histórico');
    return readRecords(payloadList(envelope, 'items'), HISTORICO_VOTO);
  }

  async votar(pautaKey: string, opcao: string): Promise<VotoComputado> {
    const body = { pauta_key: pautaKey, opcao };
    const envelope = await this.#json('POST', '/votos', 'Falha ao votar', body);
    return readRecord(payloadObject(envelope, 'data'), VOTO_COMPUTADO);
  }

  async representacoes(): Promise<Representacao[]> {
    const envelope = await this.#json('GET', '/representacoes', 'Falha ao carregar representações');
    return readRecords(payloadList(envelope, 'items'), REPRESENTACAO);
  }

  async solicitarRepresentacao(cnpj: string, nome: string, cpf: string): Promise<void> {
    const body = { cnpj, nome: nome.trim(), cpf: cpf.trim() };
    await this.#json('POST', '/representacoes/solicitar', 'Falha ao solicitar representação', body);
  }

  async enviarDocumentoRepresentacao(cnpj: string, path: string): Promise<void> {
    const url = this.#url('/representacoes/documento');
    // Opening reads the length, so a missing file fails here, before any request is made.
    const file = await this.#files.open(path);
    const form = encodeUploadForm(cnpj, fileNameOf(path), newBoundary());
    // Of known length: the transport announces its exact Content-Length and streams the file part.
    const body = new MultipartBody([form.head, file, form.tail]);
    const response = await this.#fetch(url, {
      ...TRANSPORT,
      method: 'POST',
      // Only these two: the JSON Accept and Content-Type of _headers do not apply to an upload.
      headers: { Authorization: `Bearer ${this.#token ?? ''}`, 'Content-Type': form.contentType },
      body,
    });
    // The upload's answer is UTF-8 whatever charset its Content-Type names.
    const text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
    readEnvelope(response.status, text, 'Falha ao enviar documento');
  }

  async #json(
    method: 'GET' | 'POST',
    path: string,
    fallback: string,
    body?: Json,
    auth = true,
  ): Promise<JsonMap> {
    const response = await this.#fetch(this.#url(path), {
      ...TRANSPORT,
      method,
      headers: this._headers(auth),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeAnswer(bytes, response.headers.get('content-type'));
    return readEnvelope(response.status, text, fallback);
  }

  /** The operation's address, parsed strictly: a malformed base URL fails before any request. */
  #url(path: string): string {
    return new URL(`${this.baseUrl}${path}`).href;
  }
}
