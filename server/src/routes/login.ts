import type { FastifyInstance } from 'fastify';
import type { PasswordHasher } from '../auth/passwords.ts';
import type { LoginThrottle } from '../auth/throttle.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';
import { writeTransaction } from '../db/database.ts';
import { insertSession } from '../db/sessions.ts';
import { findUserByCpf } from '../db/users.ts';
import { onlyDigits } from '../domain/tax_ids.ts';
import { okSchema, ok, text } from '../http/envelope.ts';
import { httpError } from '../http/errors.ts';
import { line, password } from '../http/text_fields.ts';
import { refuseWhileThrottled } from '../auth/throttle_refusal.ts';

export const LOGIN_REFUSED = 'CPF ou senha inválidos.';

interface LoginBody {
  login: string;
  senha: string;
}

export interface LoginDeps {
  hasher: PasswordHasher;
  throttle: LoginThrottle;
}

export async function loginRoutes(app: FastifyInstance, { hasher, throttle }: LoginDeps) {
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['login', 'senha'],
          additionalProperties: false,
          properties: {
            login: line(64),
            senha: password(1024),
          },
        },
        response: okSchema({ token: text }),
      },
    },
    async (request) => {
      const cpf = onlyDigits(request.body.login);
      const address = request.ip;
      // Checked before any hash is computed, so a throttled caller costs us nothing.
      refuseWhileThrottled(throttle.retryAfter(cpf, address));
      const attempt = throttle.begin(cpf, address);
      const user = findUserByCpf(app.db, cpf);
      let matches: boolean;
      try {
        matches = await hasher.verify(user?.password_hash, request.body.senha, () =>
          refuseWhileThrottled(throttle.addressRetryAfter(address)),
        );
      } catch (error) {
        attempt.withdraw();
        throw error;
      }
      if (!matches || !user || user.active !== 1) {
        attempt.failed();
        throw httpError(401, LOGIN_REFUSED);
      }
      const token = newToken();
      writeTransaction(app.db, () => {
        attempt.succeeded();
        insertSession(app.db, tokenHash(token), user.id, Date.now(), app.config.tokenTtlMs);
      });
      return ok({ token });
    },
  );
}
