import type { FastifyReply } from 'fastify';
import type { TextFault } from '../domain/text_rule.ts';
import { textFaultWords } from '../domain/text_rule.ts';
import { refusalBody } from './envelope.ts';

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

/** The text of a refusal that has none of its own, by its status. */
export const STATUS_TEXTS: Record<number, string> = {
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

/** Sends a refusal as the envelope, with the text of each field at fault when there are any. */
export function sendRefusal(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  fields?: Record<string, string>,
) {
  const body = fields ? { ...refusalBody(message), campos: fields } : refusalBody(message);
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}
