import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { findStaffSession } from '../db/staff.ts';
import { httpError } from '../http/refusals.ts';
import { SESSION_EXPIRED, SESSION_MISSING } from './authenticate.ts';
import { isWellFormedToken, tokenHash } from './tokens.ts';

// The console's session is a cookie the page's scripts never see: HttpOnly, SameSite=Strict, and
// with the __Host- prefix (Secure, this host only, Path=/) whenever the console is reached over
// HTTPS. On a plain-HTTP loopback address, where a browser keeps no Secure cookie, it goes without
// both; anywhere else over plain HTTP no session is opened at all. Every state-changing request
// also carries a CSRF token, derived from the session's token, which the page is given by the
// API and keeps in memory; and a request whose Origin is not this server's is refused.

const SECURE_COOKIE = '__Host-quorix_equipe';
const LOOPBACK_COOKIE = 'quorix_equipe';
const CSRF_HEADER = 'x-csrf-token';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const CSRF_REFUSED =
  'Pedido recusado pela proteção contra falsificação (CSRF). Recarregue a página.';
export const CONSOLE_NEEDS_HTTPS =
  'O console só pode ser usado por HTTPS, ou no próprio computador do servidor.';

function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function cookieName(request: FastifyRequest): string {
  return isSecure(request) ? SECURE_COOKIE : LOOPBACK_COOKIE;
}

/** Refuses a login that could not keep its session cookie safe. */
export function refuseInsecureConsole(request: FastifyRequest): void {
  if (!isSecure(request) && !LOOPBACK_HOSTS.has(request.hostname)) {
    throw httpError(403, CONSOLE_NEEDS_HTTPS);
  }
}

export function setStaffCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  ttlMs: number,
) {
  reply.setCookie(cookieName(request), token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure(request),
    path: '/',
    maxAge: Math.floor(ttlMs / 1000),
  });
}

export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(cookieName(request), {
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure(request),
    path: '/',
  });
}

/** The CSRF token of a session: a hash of its token, so nothing more is stored. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The token of the request's session cookie, if it carries a well-formed one. */
export function staffToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[cookieName(request)];
  return token !== undefined && isWellFormedToken(token) ? token : undefined;
}

/**
 * The onRequest hook of every console route that needs a staff session: sets `request.staff`, or
 * refuses with 401 (no session, an unknown one, an expired one, a deactivated account) or 403 (a
 * state-changing request without the session's CSRF token, or from another origin).
 */
export function staffAuthenticator(db: Db) {
  return async function authenticateStaff(request: FastifyRequest): Promise<void> {
    const token = staffToken(request);
    if (token === undefined) throw httpError(401, SESSION_MISSING);
    const session = await findStaffSession(db, tokenHash(token));
    if (!session) throw httpError(401, SESSION_MISSING);
    if (session.expires_at <= Date.now()) throw httpError(401, SESSION_EXPIRED);
    if (!SAFE_METHODS.has(request.method)) refuseForgedRequest(request, token);
    request.staff = { id: session.id, nome: session.nome, email: session.email };
  };
}

/** A state-changing request must come from this server's own pages, with the session's token. */
export function refuseForgedRequest(request: FastifyRequest, token: string | null): void {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw httpError(403, CSRF_REFUSED);
  }
  if (token === null) return;
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || !sameText(sent, csrfToken(token))) {
    throw httpError(403, CSRF_REFUSED);
  }
}
