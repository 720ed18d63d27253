/*
 * Opens, describes and closes a staff member's console session. Logging in checks the password
 * through the throttled login, then writes the audit entry and the session row in one transaction
 * and hands the raw token to the browser as a cookie, while the database gets its hash. Reading
 * the session and logging out run behind authenticateStaff and take the token back from the
 * request. Login and read answer with the same data, so the page has one shape to handle.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  clearStaffCookie,
  csrfToken,
  refuseForgedRequest,
  refuseInsecureConsole,
  setStaffCookie,
  staffToken,
} from '../../auth/staff_session.ts';
import type { LoginDeps } from '../../auth/throttled_login.ts';
import { throttledLogin } from '../../auth/throttled_login.ts';
import { newToken, tokenHash } from '../../auth/tokens.ts';
import type { AuditEntry } from '../../db/audit.ts';
import { deleteStaffSession, findStaffByEmail, insertStaffSession } from '../../db/staff.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { line, password } from '../../http/text_fields.ts';
import { audited } from './lists.ts';

export const STAFF_LOGIN_REFUSED = 'E-mail ou senha inválidos.';

// A staff member's sessions are in the audit log too: who used the console, when and from where.
const SESSION_DETAILS = { entrar: 'Entrou no console.', sair: 'Saiu do console.' };

export function sessionAudit(action: keyof typeof SESSION_DETAILS, staffId: number): AuditEntry {
  return { action, entity: 'equipe', entityId: staffId, details: SESSION_DETAILS[action] };
}

/** The staff logins share the throttle's records with the representatives' CPFs. */
export function staffSubject(email: string): string {
  // ' A@B ' becomes 'equipe:a@b', so case and outer spaces do not open a fresh count of attempts.
  // The prefix keeps a staff subject apart from a CPF, which the app's login passes as bare
  // digits.
  return `equipe:${email.trim().toLowerCase()}`;
}

const sessionSchema = dataSchema(
  record({
    id: { type: 'integer' },
    nome: text,
    email: text,
    csrf: text,
    fuso: text,
    comprovantes: { type: 'boolean' },
  }),
);

/** Logging in and out of the console, and what the page learns of its session. */
export async function sessaoRoutes(app: FastifyInstance, deps: LoginDeps) {
  // Reads request.staff, which must be set before the call. The CSRF token is derived from the
  // session token, so the page gets the same one on each read.
  const sessionData = (request: FastifyRequest, token: string) => ({
    ...request.staff,
    csrf: csrfToken(token),
    fuso: app.config.timeZone,
    comprovantes: app.config.mail.transport !== 'none',
  });

  app.post<{ Body: { email: string; senha: string } }>(
    '/sessao',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'senha'],
          additionalProperties: false,
          properties: {
            email: line(254),
            senha: password(1024),
          },
        },
        response: sessionSchema,
      },
    },
    async (request, reply) => {
      refuseInsecureConsole(request);
      // No session yet, so no CSRF token: the Origin check and SameSite cookies guard this one.
      refuseForgedRequest(request, null);
      const { account: staff, succeeded } = await throttledLogin(deps, {
        subject: staffSubject(request.body.email),
        address: request.ip,
        password: request.body.senha,
        find: () => findStaffByEmail(app.db, request.body.email.trim()),
        refusal: STAFF_LOGIN_REFUSED,
      });
      const token = newToken();
      const ttlMs = app.config.consoleSessionTtlMs;
      // No authenticateStaff hook runs on this route, so the staff member is put on the request by
      // hand; audited receives this request, and sessionData spreads the field.
      request.staff = { id: staff.id, nome: staff.nome, email: staff.email };
      await audited(app.db, request, sessionAudit('entrar', staff.id), async (tx) => {
        await succeeded(tx);
        await insertStaffSession(tx, tokenHash(token), staff.id, Date.now(), ttlMs);
      });
      // Set after the transaction has resolved, so a failed write leaves no cookie behind. Row and
      // cookie get the same lifetime.
      setStaffCookie(request, reply, token, ttlMs);
      return ok({ data: sessionData(request, token) });
    },
  );

  app.get(
    '/sessao',
    { onRequest: app.authenticateStaff, schema: { response: sessionSchema } },
    async (request) => ok({ data: sessionData(request, staffToken(request) as string) }),
  );

  app.delete(
    '/sessao',
    { onRequest: app.authenticateStaff, schema: { response: dataSchema({ type: 'null' }) } },
    async (request, reply) => {
      await audited(app.db, request, sessionAudit('sair', request.staff.id), async (tx) =>
        deleteStaffSession(tx, tokenHash(staffToken(request) as string)),
      );
      // Comes last: if the deletion fails, the browser still holds its cookie and can try to log
      // out again.
      clearStaffCookie(request, reply);
      return ok({ data: null });
    },
  );
}
