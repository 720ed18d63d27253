import type { FastifyInstance } from 'fastify';
import type { PasswordHasher } from '../../auth/passwords.ts';
import type { StaffRecord } from '../../db/staff.ts';
import {
  findStaffRecord,
  listStaff,
  setStaffActive,
  setStaffPassword,
  STAFF_SORTABLE,
} from '../../db/staff.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/errors.ts';
import { addStaff } from '../../operations/accounts.ts';
import { actorOf, audited, found, listAnswer, operated, pageOf } from './lists.ts';
import { passwordForReset, passwordResetSchema } from './records.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import {
  bodySchema,
  emailText,
  isoTime,
  listQuerySchema,
  pageSchema,
  passwordText,
  recordId,
  shortText,
} from './schemas.ts';

export const NAO_DESATIVA_A_PROPRIA = 'Você não pode desativar a sua própria conta.';

const itemFields = {
  id: { type: 'integer' },
  nome: text,
  email: text,
  ativa: { type: 'boolean' },
  criada_em: text,
};
const itemSchema = record(itemFields);

function item(row: StaffRecord) {
  return {
    id: row.id,
    nome: row.nome,
    email: row.email,
    ativa: row.active === 1,
    criada_em: isoTime(row.created_at),
  };
}

/** The staff's own accounts, for the console. */
export async function equipeRoutes(app: FastifyInstance, { hasher }: { hasher: PasswordHasher }) {
  const { db } = app;
  const account = (id: number) => found(findStaffRecord(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/equipe',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, STAFF_SORTABLE, { sort: 'nome', direction: 'ASC' });
      const { items, total } = listStaff(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/equipe/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(account(recordId(request.params.id))) }),
  );

  app.post<{ Body: { nome: string; email: string; senha?: string } }>(
    '/equipe',
    {
      schema: {
        body: bodySchema({ nome: shortText, email: emailText, senha: passwordText }, [
          'nome',
          'email',
        ]),
        response: dataSchema(record({ ...itemFields, senha_gerada: text }, ['senha_gerada'])),
      },
    },
    async (request) => {
      const { id, password } = await operated(() =>
        addStaff(db, actorOf(request), request.body, hasher),
      );
      const created = item(account(id));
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
      `/equipe/:id/${path}`,
      { schema: { response: dataSchema(itemSchema) } },
      async (request) => {
        const staff = account(recordId(request.params.id));
        // Someone must always be left who can open the console.
        if (!active && staff.id === request.staff.id) throw httpError(409, NAO_DESATIVA_A_PROPRIA);
        if ((staff.active === 1) !== active) {
          audited(
            db,
            request,
            {
              action: path,
              entity: 'equipe',
              entityId: staff.id,
              details: `Conta da equipe de ${staff.nome} (${staff.email}) ${active ? 'reativada' : 'desativada'}.`,
            },
            () => setStaffActive(db, staff.id, active),
          );
        }
        return ok({ data: item(account(staff.id)) });
      },
    );
  }

  app.post<IdParams & { Body: { senha?: string } }>(
    '/equipe/:id/senha',
    { schema: passwordResetSchema },
    async (request) => {
      const staff = account(recordId(request.params.id));
      const password = await passwordForReset(hasher, request.body.senha);
      audited(
        db,
        request,
        {
          action: 'redefinir senha',
          entity: 'equipe',
          entityId: staff.id,
          details: `Senha da conta da equipe de ${staff.nome} (${staff.email}) redefinida.`,
        },
        () => setStaffPassword(db, staff.id, password.hash),
      );
      return ok({ data: password.generated ? { senha_gerada: password.generated } : {} });
    },
  );
}
