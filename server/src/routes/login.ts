/*
 * Logs a representative in to the app by CPF and password and answers with a new token. The
 * throttled login yields the account and a callback, which must run in the transaction that stores
 * the session.
 */
import type { FastifyInstance } from 'fastify';
import type { LoginDeps } from '../auth/throttled_login.ts';
import { throttledLogin } from '../auth/throttled_login.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';
import { insertSession } from '../db/sessions.ts';
import { findUserByCpf } from '../db/users.ts';
import { onlyDigits } from '../domain/tax_ids.ts';
import { okSchema, ok, text } from '../http/envelope.ts';
import { line, password } from '../http/text_fields.ts';
import { bodySchema } from './schemas.ts';

export const LOGIN_REFUSED = 'CPF ou senha inválidos.';

interface LoginBody {
  login: string;
  senha: string;
}

export async function loginRoutes(app: FastifyInstance, deps: LoginDeps) {
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: bodySchema(
          {
            login: line(64),
            senha: password(1024),
          },
          ['login', 'senha'],
        ),
        response: okSchema({ token: text }),
      },
    },
    async (request) => {
      // '000.111.222-33' becomes '00011122233'. The throttle and the lookup use this same string,
      // so punctuation does not split the count of attempts.
      const cpf = onlyDigits(request.body.login);
      const { account: user, succeeded } = await throttledLogin(deps, {
        subject: cpf,
        address: request.ip,
        password: request.body.senha,
        find: () => findUserByCpf(app.db, cpf),
        refusal: LOGIN_REFUSED,
      });
      const token = newToken();
      // The throttle's success record and the session commit together or not at all. The token is
      // answered afterwards, and its hash is what gets stored.
      await app.db.writeTransaction(async (tx) => {
        await succeeded(tx);
        await insertSession(tx, tokenHash(token), user.id, Date.now(), app.config.tokenTtlMs);
      });
      return ok({ token });
    },
  );
}
