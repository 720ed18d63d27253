import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PasswordHasher } from '../../auth/passwords.ts';
import type { Actor } from '../../db/audit.ts';
import type { Db } from '../../db/database.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import type { PasswordSet } from '../../operations/accounts.ts';
import { passwordToSet } from '../../operations/accounts.ts';
import { actorOf, audited, found, operated } from './lists.ts';
import type { IdParams } from './schemas.ts';
import { bodySchema } from '../schemas.ts';
import { passwordText, recordId } from './schemas.ts';

// The two kinds of accounts the console keeps, representatives' (usuarios) and the staff's own
// (equipe), are made, switched off and on, and given a new password the same way.

interface Account {
  id: number;
  active: number;
}

export interface AccountKind<Row extends Account, Body> {
  /** The resource's path and the audit log's entity. */
  path: 'usuarios' | 'equipe';
  find: (db: Db, id: number) => Promise<Row | undefined>;
  /** The account as answered, and the schemas of its members. */
  item: (row: Row) => object;
  itemFields: Record<string, object>;
  /** The properties of the body that makes one, and those it requires. */
  body: Record<string, object>;
  required: string[];
  add: (
    db: Db,
    actor: Actor,
    body: Body,
    hasher: PasswordHasher,
  ) => Promise<{ id: number; password: PasswordSet }>;
  setActive: (db: Db, id: number, active: boolean) => void;
  setPassword: (db: Db, id: number, hash: string) => void;
  /** The audit log's words for switching it off or on, and for its new password. */
  activeDetails: (row: Row, active: boolean) => string;
  passwordDetails: (row: Row) => string;
  /** Throws when this account may not be switched off by whoever asks. */
  mayDeactivate?: (row: Row, request: FastifyRequest) => void;
}

/** The routes an account kind shares: make one, switch it off or on, set its password anew. */
export function accountRoutes<Row extends Account, Body>(
  app: FastifyInstance,
  hasher: PasswordHasher,
  kind: AccountKind<Row, Body>,
): void {
  const { db } = app;
  const account = async (id: string | number) =>
    found(await kind.find(db, typeof id === 'number' ? id : recordId(id)));
  const itemSchema = dataSchema(record(kind.itemFields));

  app.post<{ Body: Body }>(
    `/${kind.path}`,
    {
      schema: {
        body: bodySchema({ ...kind.body, senha: passwordText }, kind.required),
        response: dataSchema(record({ ...kind.itemFields, senha_gerada: text }, ['senha_gerada'])),
      },
    },
    async (request) => {
      const { id, password } = await operated(() =>
        kind.add(db, actorOf(request), request.body as Body, hasher),
      );
      const created = kind.item(await account(id));
      return ok({
        data: password.generated ? { ...created, senha_gerada: password.generated } : created,
      });
    },
  );

  for (const [path, active] of [
    ['desativar', false],
    ['reativar', true],
  ] as const) {
    app.post<IdParams>(
      `/${kind.path}/:id/${path}`,
      { schema: { response: itemSchema } },
      async (request) => {
        const row = await account(request.params.id);
        if (!active) kind.mayDeactivate?.(row, request);
        // Asked again of an account already so, nothing changes and nothing is recorded.
        if ((row.active === 1) !== active) {
          await audited(
            db,
            request,
            {
              action: path,
              entity: kind.path,
              entityId: row.id,
              details: kind.activeDetails(row, active),
            },
            async (tx) => kind.setActive(tx, row.id, active),
          );
        }
        return ok({ data: kind.item(await account(row.id)) });
      },
    );
  }

  // Typed, or made up and answered once, as `senha_gerada`, to the staff member who asked.
  app.post<IdParams & { Body: { senha?: string } }>(
    `/${kind.path}/:id/senha`,
    {
      schema: {
        body: bodySchema({ senha: passwordText }),
        response: dataSchema(record({ senha_gerada: text }, ['senha_gerada'])),
      },
    },
    async (request) => {
      const row = await account(request.params.id);
      const password = await operated(() => passwordToSet(hasher, request.body.senha));
      await audited(
        db,
        request,
        {
          action: 'redefinir senha',
          entity: kind.path,
          entityId: row.id,
          details: kind.passwordDetails(row),
        },
        async (tx) => kind.setPassword(tx, row.id, password.hash),
      );
      return ok({ data: password.generated ? { senha_gerada: password.generated } : {} });
    },
  );
}
