/*
 * Lists the staff's accounts and shows one; making an account, switching it off or on and setting
 * its password come from `accountRoutes`, which is given what is particular to the staff. Both
 * sides shape accounts with the same `item` and `itemFields`, so an account looks the same
 * whichever route answers.
 */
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
import { httpError } from '../../http/refusals.ts';
import { addStaff } from '../../operations/accounts.ts';
import { accountRoutes } from './accounts.ts';
import { found, listAnswer, pageOf } from './lists.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import { isoTime } from '../schemas.ts';
import { emailText, listQuerySchema, pageSchema, recordId, shortText } from './schemas.ts';

export const NAO_DESATIVA_A_PROPRIA = 'Você não pode desativar a sua própria conta.';

/**
 * Kept apart from `itemSchema` because `accountRoutes` needs the bare members: it adds
 * `senha_gerada` to them for the answer to a new account. A member added to `item` must be added
 * here too.
 */
const itemFields = {
  id: { type: 'integer' },
  nome: text,
  email: text,
  ativa: { type: 'boolean' },
  criada_em: text,
};
const itemSchema = record(itemFields);

/**
 * The database holds the active mark as a number, and only 1 is answered as true.
 */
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
  const account = async (id: number) => found(await findStaffRecord(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/equipe',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, STAFF_SORTABLE, { sort: 'nome', direction: 'ASC' });
      const { items, total } = await listStaff(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/equipe/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(await account(recordId(request.params.id))) }),
  );

  // Adds POST `/equipe`, and under `/equipe/:id` the paths `desativar`, `reativar` and `senha`.
  accountRoutes(app, hasher, {
    path: 'equipe',
    find: findStaffRecord,
    item,
    itemFields,
    body: { nome: shortText, email: emailText },
    required: ['nome', 'email'],
    add: addStaff,
    setActive: setStaffActive,
    setPassword: setStaffPassword,
    // The row was read before the switch, so its own mark still says the opposite; the word comes
    // from `active`, the state being set.
    activeDetails: (staff, active) =>
      `Conta da equipe de ${staff.nome} (${staff.email}) ${active ? 'reativada' : 'desativada'}.`,
    passwordDetails: (staff) =>
      `Senha da conta da equipe de ${staff.nome} (${staff.email}) redefinida.`,
    // Someone must always be left who can open the console.
    mayDeactivate: (staff, request) => {
      // Whoever asks keeps their own account active. `accountRoutes` calls this for `desativar`
      // only, before it looks at the account's present state, and the throw ends the request with
      // nothing changed or recorded.
      if (staff.id === request.staff.id) throw httpError(409, NAO_DESATIVA_A_PROPRIA);
    },
  });
}
