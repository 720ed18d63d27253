// The accounts staff make: representatives who log in to the app, and staff of the console.
import { generatePassword } from '../auth/generated_password.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { isLongEnough, MIN_PASSWORD_LENGTH } from '../auth/passwords.ts';
import type { Actor } from '../db/audit.ts';
import { findCompanyId } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import { findStaffByEmail, insertStaff } from '../db/staff.ts';
import { findUserByCpf, insertUser } from '../db/users.ts';
import { isValidEmail } from '../domain/contact.ts';
import { formatCnpj, formatCpf, isValidCpf, normalizeCnpj, onlyDigits } from '../domain/tax_ids.ts';
import type { Creation } from './creation.ts';
import { recordCreation } from './creation.ts';
import { invalid, refuseFaults } from './refusal.ts';

export const ACCOUNT_TEXTS = {
  nome: 'Informe o nome.',
  email: 'E-mail inválido.',
  cpf: 'CPF inválido.',
  cpfTaken: 'Já existe um usuário com este CPF.',
  staffEmailTaken: 'Já existe uma conta da equipe com este e-mail.',
  cnpj: 'CNPJ inválido.',
  senha: `A senha precisa de pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
};

/** The refusal of a CNPJ that no registered company has. */
export const unknownCompany = (cnpj: string) => `Empresa ${formatCnpj(cnpj)} não cadastrada.`;

/** The text of a password at fault; none is fine, one will be made up. */
export function passwordFault(senha: string | undefined): string | undefined {
  return senha === undefined || senha === '' || isLongEnough(senha)
    ? undefined
    : ACCOUNT_TEXTS.senha;
}

/** A password set: its hash, and the one made up when none was typed, to be shown once. */
export interface PasswordSet {
  hash: string;
  generated?: string;
}

/** The hash of the password typed, or of one made up when none was; a short one is refused. */
export async function passwordToSet(
  hasher: PasswordHasher,
  senha: string | undefined,
): Promise<PasswordSet> {
  const fault = passwordFault(senha);
  if (fault) throw invalid({ senha: fault });
  if (senha !== undefined && senha !== '') return { hash: await hasher.hash(senha) };
  const generated = generatePassword();
  return { hash: await hasher.hash(generated), generated };
}

export interface UserInput {
  cpf: string;
  nome: string;
  email: string;
  /** The CNPJ of the company the user belongs to, already registered. */
  empresa?: string | null;
}

interface CheckedUser {
  cpf: string;
  nome: string;
  email: string;
  companyId: number | null;
}

async function checkUser(
  db: Db,
  input: UserInput,
  faults: Record<string, string>,
): Promise<CheckedUser> {
  const cpf = onlyDigits(input.cpf);
  if (!isValidCpf(input.cpf)) faults.cpf = ACCOUNT_TEXTS.cpf;
  else if (await findUserByCpf(db, cpf)) faults.cpf = ACCOUNT_TEXTS.cpfTaken;
  const nome = input.nome.trim();
  if (nome === '') faults.nome = ACCOUNT_TEXTS.nome;
  const email = input.email.trim();
  if (!isValidEmail(email)) faults.email = ACCOUNT_TEXTS.email;
  let companyId: number | null = null;
  if (input.empresa) {
    const cnpj = normalizeCnpj(input.empresa);
    companyId = cnpj === null ? null : ((await findCompanyId(db, cnpj)) ?? null);
    if (cnpj === null) faults.empresa = ACCOUNT_TEXTS.cnpj;
    else if (companyId === null) faults.empresa = unknownCompany(cnpj);
  }
  return { cpf, nome, email, companyId };
}

/** Refuses a new user's fields at fault, before a password is asked for. */
export async function checkNewUser(db: Db, input: UserInput): Promise<void> {
  const faults: Record<string, string> = {};
  await checkUser(db, input, faults);
  refuseFaults(faults);
}

export async function addUser(
  db: Db,
  actor: Actor,
  input: UserInput & { senha?: string },
  hasher: PasswordHasher,
): Promise<{ id: number; password: PasswordSet }> {
  const faults: Record<string, string> = {};
  const user = await checkUser(db, input, faults);
  return addAccount(db, actor, hasher, {
    faults,
    senha: input.senha,
    taken: invalid({ cpf: ACCOUNT_TEXTS.cpfTaken }),
    entity: 'usuarios',
    details: `Usuário ${user.nome} (${formatCpf(user.cpf)}) criado.`,
    insert: (tx, passwordHash) => insertUser(tx, { ...user, passwordHash }),
  });
}

export interface StaffInput {
  email: string;
  nome: string;
}

async function checkStaff(
  db: Db,
  input: StaffInput,
  faults: Record<string, string>,
): Promise<StaffInput> {
  const nome = input.nome.trim();
  if (nome === '') faults.nome = ACCOUNT_TEXTS.nome;
  const email = input.email.trim();
  if (!isValidEmail(email)) faults.email = ACCOUNT_TEXTS.email;
  else if (await findStaffByEmail(db, email)) faults.email = ACCOUNT_TEXTS.staffEmailTaken;
  return { nome, email };
}

/** Refuses a new staff account's fields at fault, before a password is asked for. */
export async function checkNewStaff(db: Db, input: StaffInput): Promise<void> {
  const faults: Record<string, string> = {};
  await checkStaff(db, input, faults);
  refuseFaults(faults);
}

export async function addStaff(
  db: Db,
  actor: Actor,
  input: StaffInput & { senha?: string },
  hasher: PasswordHasher,
): Promise<{ id: number; password: PasswordSet }> {
  const faults: Record<string, string> = {};
  const { nome, email } = await checkStaff(db, input, faults);
  return addAccount(db, actor, hasher, {
    faults,
    senha: input.senha,
    taken: invalid({ email: ACCOUNT_TEXTS.staffEmailTaken }),
    entity: 'equipe',
    details: `Conta da equipe de ${nome} (${email}) criada.`,
    insert: (tx, passwordHash) => insertStaff(tx, { email, nome, passwordHash }),
  });
}

interface NewAccount extends Creation {
  /** The faults its other fields were found with; the password's are added here. */
  faults: Record<string, string>;
  senha: string | undefined;
  insert: (tx: Db, passwordHash: string) => Promise<number>;
}

/**
 * Adds an account of either kind: refused on any fault, else its password hashed and the account
 * written with its audit row.
 */
async function addAccount(
  db: Db,
  actor: Actor,
  hasher: PasswordHasher,
  account: NewAccount,
): Promise<{ id: number; password: PasswordSet }> {
  const senhaFault = passwordFault(account.senha);
  if (senhaFault) account.faults.senha = senhaFault;
  refuseFaults(account.faults);
  const password = await passwordToSet(hasher, account.senha);
  const id = await recordCreation(db, actor, account, (tx) => account.insert(tx, password.hash));
  return { id, password };
}
