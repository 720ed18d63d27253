import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PasswordHasher } from '../../auth/passwords.ts';
import {
  clearStaffCookie,
  csrfToken,
  refuseForgedRequest,
  refuseInsecureConsole,
  setStaffCookie,
  staffToken,
} from '../../auth/staff_session.ts';
import type { LoginThrottle } from '../../auth/throttle.ts';
import { refuseWhileThrottled } from '../../auth/throttle_refusal.ts';
import { newToken, tokenHash } from '../../auth/tokens.ts';
import type { AuditEntry } from '../../db/audit.ts';
import { deleteStaffSession, findStaffByEmail, insertStaffSession } from '../../db/staff.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/errors.ts';
import { line, password } from '../../http/text_fields.ts';
import { audited } from './lists.ts';

export const STAFF_LOGIN_REFUSED = 'E-mail ou senha inválidos.';

export interface SessaoDeps {
  hasher: PasswordHasher;
  throttle: LoginThrottle;
}

// A staff member's sessions are in the audit log too: who used the console, when and from where.
const SESSION_DETAILS = { entrar: 'Entrou no console.', sair: 'Saiu do console.' };

export function sessionAudit(action: keyof typeof SESSION_DETAILS, staffId: number): AuditEntry {
  return { action, entity: 'equipe', entityId: staffId, details: SESSION_DETAILS[action] };
}

/** The staff logins share the throttle's records with the representatives' CPFs. */
export function staffSubject(email: string): string {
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
export async function sessaoRoutes(app: FastifyInstance, { hasher, throttle }: SessaoDeps) {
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
      const subject = staffSubject(request.body.email);
      const address = request.ip;
      refuseWhileThrottled(throttle.retryAfter(subject, address));
      const attempt = throttle.begin(subject, address);
      const staff = findStaffByEmail(app.db, request.body.email.trim());
      let matches: boolean;
      try {
        matches = await hasher.verify(staff?.password_hash, request.body.senha, () =>
          refuseWhileThrottled(throttle.addressRetryAfter(address)),
        );
      } catch (error) {
        attempt.withdraw();
        throw error;
      }
      if (!matches || !staff || staff.active !== 1) {
        attempt.failed();
        throw httpError(401, STAFF_LOGIN_REFUSED);
      }
      const token = newToken();
      const ttlMs = app.config.consoleSessionTtlMs;
      request.staff = { id: staff.id, nome: staff.nome, email: staff.email };
      audited(app.db, request, sessionAudit('entrar', staff.id), () => {
        attempt.succeeded();
        insertStaffSession(app.db, tokenHash(token), staff.id, Date.now(), ttlMs);
      });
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
      audited(app.db, request, sessionAudit('sair', request.staff.id), () =>
        deleteStaffSession(app.db, tokenHash(staffToken(request) as string)),
      );
      clearStaffCookie(request, reply);
      return ok({ data: null });
    },
  );
}
