/*
 * Lets the console list, inspect, create, edit, switch on or off and reset the password of
 * representatives' accounts. Rows from the database pass through one formatter, so the list, the
 * detail and the edit answer alike. Creation, activation and passwords are handed to the shared
 * account routes as a description of this kind of account. Editing stays here, because it compares
 * the typed fields with the stored ones and records the difference.
 */
import type { FastifyInstance } from 'fastify';
import type { PasswordHasher } from '../../auth/passwords.ts';
import { listRepresentations } from '../../db/representations.ts';
import type { UserSummary } from '../../db/users.ts';
import {
  findUserSummary,
  listUsers,
  setUserActive,
  setUserPassword,
  updateUser,
  USER_SORTABLE,
} from '../../db/users.ts';
import { isValidEmail } from '../../domain/contact.ts';
import { formatCnpj, formatCpf } from '../../domain/tax_ids.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError, httpError } from '../../http/refusals.ts';
import { line } from '../../http/text_fields.ts';
import { ACCOUNT_TEXTS, addUser } from '../../operations/accounts.ts';
import { accountRoutes } from './accounts.ts';
import { audited, found, listAnswer, pageOf } from './lists.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import { bodySchema, isoTime } from '../schemas.ts';
import { emailText, listQuerySchema, pageSchema, recordId, shortText } from './schemas.ts';

/**
 * Mirrors what item() returns, field for field, and is reused by the list, the detail and the
 * shared account routes. A field added to one has to be added to the other.
 */
const summarySchema = {
  id: { type: 'integer' },
  cpf: text,
  nome: text,
  email: text,
  ativo: { type: 'boolean' },
  criado_em: text,
  representacoes_ativas: { type: 'integer' },
};
const itemSchema = record(summarySchema);
const detailSchema = record({
  ...summarySchema,
  representacoes: {
    type: 'array',
    items: record({ id: { type: 'integer' }, empresa_nome: text, cnpj: text, status: text }),
  },
});

/**
 * Turns a stored row into its public form: the flag 1 becomes true and other numbers false, and
 * the CPF is formatted for reading.
 */
function item(row: UserSummary) {
  return {
    id: row.id,
    cpf: formatCpf(row.cpf),
    nome: row.nome,
    email: row.email,
    ativo: row.active === 1,
    criado_em: isoTime(row.created_at),
    representacoes_ativas: row.active_representations,
  };
}

interface UserFields {
  nome: string;
  email: string;
}

/** The name and e-mail as typed, trimmed, with the texts of those at fault. */
function checkedFields(body: UserFields, faults: Record<string, string>): UserFields {
  // Faults are written into the caller's object and both checks run, so one answer can name both
  // fields. A name of spaces alone trims to '' and is refused.
  const fields = { nome: body.nome.trim(), email: body.email.trim() };
  if (fields.nome === '') faults.nome = ACCOUNT_TEXTS.nome;
  if (!isValidEmail(fields.email)) faults.email = ACCOUNT_TEXTS.email;
  return fields;
}

/**
 * Does nothing on an empty record, so it can be called after the checks without a condition.
 */
function refuseFaults(faults: Record<string, string>): void {
  if (Object.keys(faults).length > 0) throw fieldsError(faults);
}

/**
 * Shared by creation and editing. The CPF is added for creation alone, so the edit route's body
 * does not offer it.
 */
const userFieldsSchema = { nome: shortText, email: emailText };

/** The representatives' accounts: who may log in to the app, and with what password. */
export async function usuariosRoutes(app: FastifyInstance, { hasher }: { hasher: PasswordHasher }) {
  const { db } = app;
  const summary = async (id: number) => found(await findUserSummary(db, id));

  app.get<{ Querystring: ListQuery & { ativo?: string } }>(
    '/usuarios',
    { schema: { querystring: listQuerySchema(['ativo']), response: pageSchema(itemSchema) } },
    async (request) => {
      const { query } = request;
      // The filter arrives as text, and Boolean('false') would be true, so the two accepted words
      // are compared literally. An empty value is refused too.
      if (query.ativo !== undefined && query.ativo !== 'true' && query.ativo !== 'false') {
        throw httpError(400, 'Filtro ativo inválido; use true ou false.');
      }
      const page = pageOf(query, USER_SORTABLE, { sort: 'nome', direction: 'ASC' });
      // Three cases: no filter gives undefined, 'true' gives true and 'false' gives false.
      const filters = {
        q: query.q,
        active: query.ativo === undefined ? undefined : query.ativo === 'true',
      };
      const { items, total } = await listUsers(db, filters, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/usuarios/:id',
    { schema: { response: dataSchema(detailSchema) } },
    async (request) => {
      const user = await summary(recordId(request.params.id));
      const representacoes = (await listRepresentations(db, user.id)).map((r) => ({
        id: r.id,
        empresa_nome: r.empresa,
        cnpj: formatCnpj(r.cnpj),
        status: r.status,
      }));
      return ok({ data: { ...item(user), representacoes } });
    },
  );

  accountRoutes(app, hasher, {
    path: 'usuarios',
    find: findUserSummary,
    item,
    itemFields: summarySchema,
    body: { cpf: line(64), ...userFieldsSchema },
    required: ['cpf', 'nome', 'email'],
    add: addUser,
    setActive: setUserActive,
    setPassword: setUserPassword,
    activeDetails: (user, active) =>
      `Usuário ${user.nome} (${formatCpf(user.cpf)}) ${active ? 'reativado' : 'desativado'}.`,
    passwordDetails: (user) => `Senha do usuário ${user.nome} (${formatCpf(user.cpf)}) redefinida.`,
  });

  app.put<IdParams & { Body: UserFields }>(
    '/usuarios/:id',
    {
      schema: {
        body: bodySchema(userFieldsSchema, ['nome', 'email']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      // Serves twice: it settles that the account exists before the fields are judged, and it is
      // the old side of the comparison below.
      const before = await summary(recordId(request.params.id));
      const faults: Record<string, string> = {};
      const fields = checkedFields(request.body, faults);
      refuseFaults(faults);
      // Each unchanged field yields false and is filtered out. With 'Ana' stored, ' Ana ' gives no
      // change, while 'Ana Lima' with the same e-mail gives the single entry "nome: Ana → Ana
      // Lima".
      const changes = [
        fields.nome !== before.nome && `nome: ${before.nome} → ${fields.nome}`,
        fields.email !== before.email && `e-mail: ${before.email} → ${fields.email}`,
      ].filter(Boolean);
      // Saving a form unchanged writes neither the account nor the audit log.
      if (changes.length > 0) {
        await audited(
          db,
          request,
          {
            action: 'editar',
            entity: 'usuarios',
            entityId: before.id,
            details: `Usuário ${formatCpf(before.cpf)}: ${changes.join('; ')}.`,
          },
          async (tx) => updateUser(tx, before.id, fields),
        );
      }
      // Read again after the write, since the earlier row still holds the old name and e-mail.
      return ok({ data: item(await summary(before.id)) });
    },
  );
}
