import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { sessionFinder } from '../db/sessions.ts';
import { httpError } from '../http/refusals.ts';
import { isWellFormedToken, tokenHash } from './tokens.ts';

export interface AuthUser {
  id: number;
  cpf: string;
  nome: string;
  email: string;
}

export const SESSION_MISSING = 'Sessão não encontrada. Entre novamente.';
export const SESSION_INVALID = 'Sessão inválida. Entre novamente.';
export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';

/**
 * The onRequest hook of every bearer route: sets `request.user` or refuses with 401, before the
 * body is read, so that no one without a session learns how a body would be judged.
 */
export function authenticator(db: Db) {
  const findSession = sessionFinder(db);
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    if (header === undefined || header.trim() === '') throw httpError(401, SESSION_MISSING);
    const match = /^Bearer +(\S+) *$/i.exec(header);
    if (!match || !isWellFormedToken(match[1])) throw httpError(401, SESSION_INVALID);
    const session = await findSession(tokenHash(match[1]));
    if (!session) throw httpError(401, SESSION_INVALID);
    if (session.expires_at <= Date.now()) throw httpError(401, SESSION_EXPIRED);
    request.user = { id: session.id, cpf: session.cpf, nome: session.nome, email: session.email };
  };
}
