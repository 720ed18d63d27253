import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isOutOfSpace } from '../domain/out_of_space.ts';
import type { TextFault } from '../domain/text_rule.ts';
import { HttpError, STATUS_TEXTS, sendRefusal, textFieldError } from './refusals.ts';
import { TEXT_KEYWORD } from './text_fields.ts';

export const OUT_OF_SPACE = 'O servidor está sem espaço para gravar. Tente novamente mais tarde.';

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

/** The one error handler: every failure leaves as the envelope, never with internals. */
export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    return sendRefusal(reply, error.statusCode, error.message, error.fields);
  }
  if (error.validation) {
    const issues = error.validation as ValidationIssue[];
    const [issue] = issues;
    if (issue?.keyword === TEXT_KEYWORD) {
      const refusal = textFieldError(fieldOf(issue), issue.params.fault as TextFault);
      return sendRefusal(reply, 400, refusal.message, refusal.fields);
    }
    return sendRefusal(reply, 400, validationText(issues, error.validationContext));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const text = CODE_TEXTS[error.code] ?? STATUS_TEXTS[status] ?? STATUS_TEXTS[400];
    return sendRefusal(reply, status, text);
  }
  request.log.error({ err: error }, 'request failed');
  const code = status === 503 ? 503 : 500;
  return sendRefusal(reply, code, STATUS_TEXTS[code]);
}

const SPACE_ALERT_EVERY_MS = 60_000;

/** How long a client is asked to wait while the database cannot be reached. */
const UNAVAILABLE_RETRY_SECONDS = 5;

/**
 * handleError, with a write refused for want of space answered 507 and logged as an alert once
 * a minute at most, however many requests meet the full disk meanwhile; and a request that met
 * the database away (`isUnavailable`: down, failing over, every connection taken) answered 503
 * at once, to be tried again a moment later.
 */
export function errorHandler(
  isUnavailable: (error: unknown) => boolean = () => false,
  clock: () => number = Date.now,
) {
  let alertedAt = -Infinity;
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'banco de dados indisponível; requisição recusada com 503');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return sendRefusal(reply, 503, STATUS_TEXTS[503]);
    }
    if (!isOutOfSpace(error)) return handleError(error, request, reply);
    const now = clock();
    if (now - alertedAt >= SPACE_ALERT_EVERY_MS) {
      alertedAt = now;
      request.log.error(
        { err: error },
        'disco cheio: gravações recusadas com 507 até que haja espaço de novo',
      );
    }
    return sendRefusal(reply, 507, OUT_OF_SPACE);
  };
}
