import { PasswordHasher } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { DEFAULT_DEMO_PASSWORD } from '../config.ts';
import { insertAgendaItem } from '../db/agenda.ts';
import { fixAgendaText } from '../db/agenda_texts.ts';
import type { Actor } from '../db/audit.ts';
import { writeAudit } from '../db/audit.ts';
import { ensureCompany } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import { insertDocumentLink } from '../db/document_links.ts';
import { insertRepresentation } from '../db/representations.ts';
import { hasStaff, insertStaff } from '../db/staff.ts';
import { hasUsers, insertUser } from '../db/users.ts';
import { voteInserter } from '../db/votes.ts';
import { dayBounds } from '../domain/datetime.ts';
import type { VoteOption } from '../domain/vote_rule.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../domain/tax_ids.ts';

/** The demo user's CPF (digits; the login also takes it punctuated). */
export const DEMO_CPF = cpfWithCheckDigits('529982247');

/** The demo's staff account, for the console; it has the demo users' password. */
export const DEMO_STAFF_EMAIL = 'equipe@quorix.local';
const DEMO_STAFF_NOME = 'Equipe Quorix';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const COMPANIES = [
  { cnpj: cnpjWithCheckDigits('112223330001'), nome: 'Cooperativa Agrícola Vale Verde' },
  { cnpj: cnpjWithCheckDigits('445556660001'), nome: 'Metalúrgica Horizonte Ltda.' },
  { cnpj: cnpjWithCheckDigits('12ABC3450001'), nome: 'Transportes Sul Rápido S.A.' },
  { cnpj: cnpjWithCheckDigits('778889990001'), nome: "Padaria D'Ouro & Filhos" },
];

const USERS = [
  { cpf: DEMO_CPF, nome: 'Maria Demonstração', email: 'maria@demo.quorix.local', company: 0 },
  {
    cpf: cpfWithCheckDigits('111444777'),
    nome: 'João Segundo',
    email: 'joao@demo.quorix.local',
    company: 1,
  },
  {
    cpf: cpfWithCheckDigits('987654321'),
    nome: 'Ana Pendente',
    email: 'ana@demo.quorix.local',
    company: 3,
  },
];

// [user, company, status]
const REPRESENTATIONS = [
  [0, 0, 'ATIVO'],
  [0, 1, 'ATIVO'],
  [0, 2, 'PENDENTE'],
  [1, 1, 'ATIVO'],
  [1, 3, 'ATIVO'],
  [2, 3, 'PENDENTE'],
] as const;

const DOCUMENTOS = [
  { titulo: 'Estatuto social', url: 'https://quorix.example.org/documentos/estatuto.pdf' },
  {
    titulo: 'Regimento das assembleias',
    url: 'https://quorix.example.org/documentos/regimento.pdf',
  },
  { titulo: 'Fale com a secretaria', url: 'mailto:secretaria@quorix.example.org' },
];

/** How to tell someone the demo password without showing one that was set privately. */
export function demoPasswordHint(password: string): string {
  return password === DEFAULT_DEMO_PASSWORD ? password : '(a definida em QUORIX_DEMO_PASSWORD)';
}

const OPEN_ITEMS = [
  'Aprovação das contas do exercício de 2025',
  'Eleição do conselho fiscal para o biênio 2027–2028',
  'Reajuste da contribuição associativa em 4,5%',
];

/**
 * Opens the demo's three agenda items. The app shows a period as one day and two times, so
 * they open an hour or so before now (not before midnight) and close at 23:59; only when the
 * day has less than three hours left do they run six hours into the next one.
 */
export async function openDemoAgenda(db: Db, timeZone: string, now = Date.now()) {
  const today = dayBounds(now, timeZone);
  const fimAt = today.end - now >= 3 * HOUR ? today.end : now + 6 * HOUR;
  // Keys name the minute of opening, so the demo can be opened again on a later day.
  const opened = new Date(now).toISOString().slice(0, 16);
  for (const [i, descricao] of OPEN_ITEMS.entries()) {
    await insertAgendaItem(db, {
      pautaKey: `demo-${opened}-${i + 1}`,
      descricao,
      inicioAt: Math.max(today.start, now - HOUR + i * 10 * 60_000),
      fimAt,
    });
  }
}

/**
 * Gives a demo made before the console existed its staff account; a database that has any staff
 * account already is left as it is. True when the account was made.
 */
export async function ensureDemoStaff(db: Db, demoPassword: string): Promise<boolean> {
  if (await hasStaff(db)) return false;
  const passwordHash = await new PasswordHasher(1).hash(demoPassword);
  // Checked again: another process may have made one while the hash was computed.
  return db.writeTransaction(async (tx) => {
    if (await hasStaff(tx)) return false;
    await insertStaff(tx, { email: DEMO_STAFF_EMAIL, nome: DEMO_STAFF_NOME, passwordHash });
    return true;
  });
}

/**
 * Fills an empty database with a small assembly: three users, four companies, active and
 * pending representations, three items open now, one closed item with past votes, the
 * documentation links, and a staff account for the console. When `actor` is given, the seeding
 * is recorded in the audit log as one change of theirs.
 */
export async function seedDemo(
  db: Db,
  { demoPassword, timeZone }: Pick<Config, 'demoPassword' | 'timeZone'>,
  now = Date.now(),
  actor?: Actor,
) {
  if (await hasUsers(db)) {
    throw new Error('O banco já tem usuários; a demonstração só é criada num banco vazio.');
  }
  const hasher = new PasswordHasher(2);
  const [hashes, staffHash] = await Promise.all([
    Promise.all(USERS.map(() => hasher.hash(demoPassword))),
    hasher.hash(demoPassword),
  ]);

  await db.writeTransaction(async (tx) => {
    const companyIds: number[] = [];
    for (const c of COMPANIES) companyIds.push(await ensureCompany(tx, c.cnpj, c.nome));
    const userIds: number[] = [];
    for (const [i, u] of USERS.entries()) {
      userIds.push(
        await insertUser(tx, {
          cpf: u.cpf,
          nome: u.nome,
          email: u.email,
          passwordHash: hashes[i],
          companyId: companyIds[u.company],
        }),
      );
    }
    for (const [user, company, status] of REPRESENTATIONS) {
      await insertRepresentation(tx, userIds[user], companyIds[company], status);
    }
    await openDemoAgenda(tx, timeZone, now);
    const closedAt = now - 2 * DAY;
    const closed = await insertAgendaItem(tx, {
      pautaKey: 'demo-0',
      descricao: 'Mudança da sede para o novo endereço',
      inicioAt: closedAt - 2 * HOUR,
      fimAt: closedAt,
    });
    for (const d of DOCUMENTOS) await insertDocumentLink(tx, d.titulo, d.url);
    // Its text fixed as it would have been at its start, for its votes' receipts to name.
    const textoSha256 = await fixAgendaText(tx, closed, closedAt - 2 * HOUR);
    const countVote = voteInserter(tx);
    const past: [number, number, VoteOption][] = [
      [0, 0, 'SIM'],
      [0, 1, 'SIM'],
      [1, 3, 'NAO'],
    ];
    for (const [user, company, opcao] of past) {
      await countVote({
        pautaId: closed,
        pautaKey: 'demo-0',
        textoSha256,
        companyId: companyIds[company],
        cnpj: COMPANIES[company].cnpj,
        userId: userIds[user],
        opcao,
        votedAt: closedAt - HOUR,
      });
    }
    if (!(await hasStaff(tx))) {
      await insertStaff(tx, {
        email: DEMO_STAFF_EMAIL,
        nome: DEMO_STAFF_NOME,
        passwordHash: staffHash,
      });
    }
    if (actor) {
      await writeAudit(tx, actor, {
        action: 'criar demonstração',
        entity: 'demonstracao',
        details: 'Dados de demonstração criados.',
      });
    }
  });
}
