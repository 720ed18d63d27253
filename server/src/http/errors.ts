import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { TextFault } from '../domain/text_rule.ts';
import { textFaultWords } from '../domain/text_rule.ts';
import { refusalBody } from './envelope.ts';
import { TEXT_KEYWORD } from './text_fields.ts';

/**
 * A refusal meant for the user: its status, its pt-BR text, any extra headers, and for a form,
 * the text of each field at fault (answered as `campos`).
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly fields: Record<string, string> | undefined;

  constructor(
    statusCode: number,
    message: string,
    headers: Record<string, string> = {},
    fields?: Record<string, string>,
  ) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
    this.fields = fields;
  }
}

export function httpError(
  statusCode: number,
  message: string,
  headers?: Record<string, string>,
): HttpError {
  return new HttpError(statusCode, message, headers);
}

export const OUT_OF_SPACE = 'O servidor está sem espaço para gravar. Tente novamente mais tarde.';

/** The refusal of a request whose body came too slowly; its connection is not kept. */
export function timeoutError(): HttpError {
  return httpError(408, STATUS_TEXTS[408], { connection: 'close' });
}

export const FIELDS_REFUSED = 'Verifique os campos destacados.';

/** A form refused for what these fields hold, each with its own text. */
export function fieldsError(fields: Record<string, string>): HttpError {
  return new HttpError(400, FIELDS_REFUSED, {}, fields);
}

/** The refusal of a text field at fault, named in the text and beside the field. */
export function textFieldError(field: string, fault: TextFault, label = `Campo ${field}`) {
  const words = textFaultWords(fault);
  return new HttpError(400, `${label}: ${words}`, {}, { [field]: words });
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Requisição inválida.',
  401: 'Sessão inválida. Entre novamente.',
  403: 'Acesso negado.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  406: 'Formato de resposta não suportado.',
  408: 'A requisição demorou demais. Tente novamente.',
  409: 'A operação conflita com o estado atual.',
  413: 'Conteúdo grande demais.',
  414: 'Endereço longo demais.',
  415: 'Formato de conteúdo não suportado. Envie JSON (application/json).',
  417: 'Cabeçalho Expect não suportado.',
  429: 'Muitas requisições. Aguarde e tente novamente.',
  431: 'Cabeçalhos da requisição grandes demais.',
  500: 'Erro interno do servidor. Tente novamente.',
  501: 'Método não suportado.',
  503: 'Servidor indisponível no momento. Tente novamente.',
};

const CODE_TEXTS: Record<string, string> = {
  FST_ERR_BAD_URL: 'Endereço inválido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Conteúdo grande demais.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: STATUS_TEXTS[415],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Tamanho de conteúdo inválido.',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The field a schema failure is about, as the form names it ("" for the whole body). */
function fieldOf(issue: ValidationIssue): string {
  return issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

/** Turns a schema failure into a text a user can act on, naming the field at fault. */
function validationText(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return STATUS_TEXTS[400];
  const field = fieldOf(issue);
  switch (issue.keyword) {
    case 'required':
      return `Campo obrigatório ausente: ${String(issue.params.missingProperty)}.`;
    case 'additionalProperties':
      return `Campo não reconhecido: ${String(issue.params.additionalProperty)}.`;
    case 'type':
      if (field !== '') return `Campo ${field} com tipo inválido.`;
      return context === 'body'
        ? 'O corpo da requisição deve ser um objeto JSON.'
        : STATUS_TEXTS[400];
    case 'enum':
      return `Valor inválido em ${field}; use ${(issue.params.allowedValues as unknown[]).join(' ou ')}.`;
    case 'maxLength':
      return `Campo ${field} longo demais.`;
    default:
      return field === '' ? STATUS_TEXTS[400] : `Campo ${field} inválido.`;
  }
}

function envelopeError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  fields?: Record<string, string>,
) {
  const body = fields ? { ...refusalBody(message), campos: fields } : refusalBody(message);
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

/** The one error handler: every failure leaves as the envelope, never with internals. */
export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    return envelopeError(reply, error.statusCode, error.message, error.fields);
  }
  if (error.validation) {
    const issues = error.validation as ValidationIssue[];
    const [issue] = issues;
    if (issue?.keyword === TEXT_KEYWORD) {
      const refusal = textFieldError(fieldOf(issue), issue.params.fault as TextFault);
      return envelopeError(reply, 400, refusal.message, refusal.fields);
    }
    return envelopeError(reply, 400, validationText(issues, error.validationContext));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const text = CODE_TEXTS[error.code] ?? STATUS_TEXTS[status] ?? STATUS_TEXTS[400];
    return envelopeError(reply, status, text);
  }
  request.log.error({ err: error }, 'request failed');
  const code = status === 503 ? 503 : 500;
  return envelopeError(reply, code, STATUS_TEXTS[code]);
}

// SQLite's for its file (ENOSPC beneath it is reported as this too), Node's for the documents.
const OUT_OF_SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const SPACE_ALERT_EVERY_MS = 60_000;

/** Whether a write failed for want of space on the disk (or of the user's quota on it). */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OUT_OF_SPACE_CODES.has(code);
}

/**
 * handleError, with a write refused for want of space answered 507 and logged as an alert once
 * a minute at most, however many requests meet the full disk meanwhile.
 */
export function errorHandler(clock: () => number = Date.now) {
  let alertedAt = -Infinity;
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (!isOutOfSpace(error)) return handleError(error, request, reply);
    const now = clock();
    if (now - alertedAt >= SPACE_ALERT_EVERY_MS) {
      alertedAt = now;
      request.log.error(
        { err: error },
        'disco cheio: gravações recusadas com 507 até que haja espaço de novo',
      );
    }
    return envelopeError(reply, 507, OUT_OF_SPACE);
  };
}

const API_PATH = /^\/api(?:[/?]|$)/;

// What a browser shows for an address outside the API that names nothing: no script, no style,
// the way back to the start.
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Página não encontrada — Quorix</title>
  </head>
  <body>
    <h1>Página não encontrada</h1>
    <p>Este endereço não leva a nenhuma página do Quorix.</p>
    <p><a href="/">Ir para o início</a></p>
  </body>
</html>
`;

/** A 404: the envelope under /api, a page anywhere else, by the path alone. */
export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  if (API_PATH.test(request.url)) return envelopeError(reply, 404, STATUS_TEXTS[404]);
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(NOT_FOUND_PAGE);
}

// What Node's HTTP parser refuses before there is a request at all.
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * A request the HTTP parser cannot read gets the envelope too, written straight to the socket with
 * the headers of every answer.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  return (error: ConnectionError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    writeRefusal(socket, CLIENT_ERROR_STATUS[error.code] ?? 400, headers);
  };
}

function writeRefusal(socket: Socket, status: number, headers: Record<string, string>): void {
  socket.end(refusalBytes(status, STATUS_TEXTS[status], headers));
}

/** A whole HTTP answer with the envelope of this refusal, to be written straight to a socket. */
export function refusalBytes(
  status: number,
  message: string,
  headers: Record<string, string>,
): Buffer {
  const body = JSON.stringify(refusalBody(message));
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return Buffer.from(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      lines.join('') +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export const HOST_MISSING = 'Requisição sem o cabeçalho Host.';
export const HOST_REPEATED = 'Requisição com mais de um cabeçalho Host.';

// Node's own test of a 100-continue expectation (the one expectation it meets).
const CONTINUE = /(?:^|\W)100-continue(?:$|\W)/i;

/**
 * Node answers a few requests itself, with an empty body: an HTTP/1.1 request without Host (unless
 * the server is made with `requireHostHeader: false`), an Expect other than 100-continue, and a
 * CONNECT (by dropping the connection). The first two are handed to the app, which refuses them
 * with the envelope like any other request; a CONNECT is answered on its socket.
 */
export function takeOverNodeRefusals(app: FastifyInstance, headers: Record<string, string>): void {
  app.server.on('checkExpectation', app.routing);
  app.server.on('connect', (_request: unknown, socket: Socket) =>
    writeRefusal(socket, 501, headers),
  );
  app.addHook('onRequest', async (request) => {
    const refusal = headRefusal(request);
    // Whatever follows such a head on the connection cannot be trusted to mean what it says.
    if (refusal) throw httpError(refusal[0], refusal[1], { connection: 'close' });
  });
}

function headRefusal({ raw, headers }: FastifyRequest): [number, string] | null {
  const hosts = raw.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length;
  if (hosts > 1) return [400, HOST_REPEATED];
  if (hosts === 0 && raw.httpVersion !== '1.0') return [400, HOST_MISSING];
  if (headers.expect !== undefined && !CONTINUE.test(headers.expect))
    return [417, STATUS_TEXTS[417]];
  return null;
}
