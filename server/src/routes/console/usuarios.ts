import type { FastifyInstance } from 'fastify';
import type { PasswordHasher } from '../../auth/passwords.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { listRepresentations } from '../../db/representations.ts';
import type { UserSummary } from '../../db/users.ts';
import {
  findUserByCpf,
  findUserSummary,
  insertUser,
  listUsers,
  setUserActive,
  setUserPassword,
  updateUser,
} from '../../db/users.ts';
import { isValidEmail } from '../../domain/contact.ts';
import { formatCnpj, formatCpf, isValidCpf, onlyDigits } from '../../domain/tax_ids.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError, httpError } from '../../http/refusals.ts';
import { line } from '../../http/text_fields.ts';
import type { ListQuery } from './lists.ts';
import { audited, found, listAnswer, listQuerySchema, pageOf } from './lists.ts';
import type { IdParams } from './records.ts';
import {
  bodySchema,
  EMAIL_INVALIDO,
  emailText,
  idParams,
  INFORME_O_NOME,
  isoTime,
  pageSchema,
  passwordFault,
  passwordForReset,
  passwordResetSchema,
  passwordText,
  passwordToSet,
  shortText,
} from './records.ts';

export const CPF_INVALIDO = 'CPF inválido.';
export const CPF_EM_USO = 'Já existe um usuário com este CPF.';

const SORTABLE = ['id', 'nome', 'cpf', 'email', 'ativo', 'criado_em', 'representacoes_ativas'];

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
const createdSchema = record({ ...summarySchema, senha_gerada: text }, ['senha_gerada']);
const detailSchema = record({
  ...summarySchema,
  representacoes: {
    type: 'array',
    items: record({ id: { type: 'integer' }, empresa_nome: text, cnpj: text, status: text }),
  },
});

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
  const fields = { nome: body.nome.trim(), email: body.email.trim() };
  if (fields.nome === '') faults.nome = INFORME_O_NOME;
  if (!isValidEmail(fields.email)) faults.email = EMAIL_INVALIDO;
  return fields;
}

function refuseFaults(faults: Record<string, string>): void {
  if (Object.keys(faults).length > 0) throw fieldsError(faults);
}

const userFieldsSchema = { nome: shortText, email: emailText };

/** The representatives' accounts: who may log in to the app, and with what password. */
export async function usuariosRoutes(app: FastifyInstance, { hasher }: { hasher: PasswordHasher }) {
  const { db } = app;
  const summary = (id: number) => found(findUserSummary(db, id));

  app.get<{ Querystring: ListQuery & { ativo?: string } }>(
    '/usuarios',
    { schema: { querystring: listQuerySchema(['ativo']), response: pageSchema(itemSchema) } },
    async (request) => {
      const { query } = request;
      if (query.ativo !== undefined && query.ativo !== 'true' && query.ativo !== 'false') {
        throw httpError(400, 'Filtro ativo inválido; use true ou false.');
      }
      const page = pageOf(query, SORTABLE, { sort: 'nome', direction: 'ASC' });
      const filters = {
        q: query.q,
        active: query.ativo === undefined ? undefined : query.ativo === 'true',
      };
      const { items, total } = listUsers(db, filters, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/usuarios/:id',
    { schema: { params: idParams, response: dataSchema(detailSchema) } },
    async (request) => {
      const user = summary(Number(request.params.id));
      const representacoes = listRepresentations(db, user.id).map((r) => ({
        id: r.id,
        empresa_nome: r.empresa,
        cnpj: formatCnpj(r.cnpj),
        status: r.status,
      }));
      return ok({ data: { ...item(user), representacoes } });
    },
  );

  app.post<{ Body: UserFields & { cpf: string; senha?: string } }>(
    '/usuarios',
    {
      schema: {
        body: bodySchema({ cpf: line(64), ...userFieldsSchema, senha: passwordText }, [
          'cpf',
          'nome',
          'email',
        ]),
        response: dataSchema(createdSchema),
      },
    },
    async (request) => {
      const faults: Record<string, string> = {};
      const cpf = onlyDigits(request.body.cpf);
      if (!isValidCpf(request.body.cpf)) faults.cpf = CPF_INVALIDO;
      else if (findUserByCpf(db, cpf)) faults.cpf = CPF_EM_USO;
      const fields = checkedFields(request.body, faults);
      const senhaFault = passwordFault(request.body.senha);
      if (senhaFault) faults.senha = senhaFault;
      refuseFaults(faults);
      const password = await passwordToSet(hasher, request.body.senha);
      let id: number;
      try {
        id = audited(
          db,
          request,
          (newId: number) => ({
            action: 'criar',
            entity: 'usuarios',
            entityId: newId,
            details: `Usuário ${fields.nome} (${formatCpf(cpf)}) criado.`,
          }),
          () => insertUser(db, { cpf, ...fields, passwordHash: password.hash }),
        );
      } catch (error) {
        // Taken meanwhile, while the password was hashed.
        if (isUniqueViolation(error)) throw fieldsError({ cpf: CPF_EM_USO });
        throw error;
      }
      const created = item(summary(id));
      return ok({
        data: password.generated ? { ...created, senha_gerada: password.generated } : created,
      });
    },
  );

  app.put<IdParams & { Body: UserFields }>(
    '/usuarios/:id',
    {
      schema: {
        params: idParams,
        body: bodySchema(userFieldsSchema, ['nome', 'email']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const before = summary(Number(request.params.id));
      const faults: Record<string, string> = {};
      const fields = checkedFields(request.body, faults);
      refuseFaults(faults);
      const changes = [
        fields.nome !== before.nome && `nome: ${before.nome} → ${fields.nome}`,
        fields.email !== before.email && `e-mail: ${before.email} → ${fields.email}`,
      ].filter(Boolean);
      if (changes.length > 0) {
        audited(
          db,
          request,
          {
            action: 'editar',
            entity: 'usuarios',
            entityId: before.id,
            details: `Usuário ${formatCpf(before.cpf)}: ${changes.join('; ')}.`,
          },
          () => updateUser(db, before.id, fields),
        );
      }
      return ok({ data: item(summary(before.id)) });
    },
  );

  for (const [path, active] of [
    ['desativar', false],
    ['reativar', true],
  ] as const) {
    app.post<IdParams>(
      `/usuarios/:id/${path}`,
      { schema: { params: idParams, response: dataSchema(itemSchema) } },
      async (request) => {
        const user = summary(Number(request.params.id));
        // Asked again of an account already so, nothing changes and nothing is recorded.
        if ((user.active === 1) !== active) {
          audited(
            db,
            request,
            {
              action: path,
              entity: 'usuarios',
              entityId: user.id,
              details: `Usuário ${user.nome} (${formatCpf(user.cpf)}) ${active ? 'reativado' : 'desativado'}.`,
            },
            () => setUserActive(db, user.id, active),
          );
        }
        return ok({ data: item(summary(user.id)) });
      },
    );
  }

  app.post<IdParams & { Body: { senha?: string } }>(
    '/usuarios/:id/senha',
    { schema: passwordResetSchema },
    async (request) => {
      const user = summary(Number(request.params.id));
      const password = await passwordForReset(hasher, request.body.senha);
      audited(
        db,
        request,
        {
          action: 'redefinir senha',
          entity: 'usuarios',
          entityId: user.id,
          details: `Senha do usuário ${user.nome} (${formatCpf(user.cpf)}) redefinida.`,
        },
        () => setUserPassword(db, user.id, password.hash),
      );
      return ok({ data: password.generated ? { senha_gerada: password.generated } : {} });
    },
  );
}
