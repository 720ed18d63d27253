import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PasswordHasher } from '../auth/passwords.ts';
import { dataPaths, loadConfig, postgresSettings } from '../config.ts';
import type { Config } from '../config.ts';
import type { AgendaItem } from '../db/agenda.ts';
import { findAgendaItem } from '../db/agenda.ts';
import type { Actor } from '../db/audit.ts';
import type { Db } from '../db/database.ts';
import {
  databaseAddress,
  openDatabase,
  postgresSchemaVersion,
  withoutPassword,
} from '../db/database.ts';
import type { RepresentationStatus } from '../db/representations.ts';
import { findRepresentation } from '../db/representations.ts';
import { findUserByCpf } from '../db/users.ts';
import { tally } from '../db/votes.ts';
import { unsentMessages } from '../db/outbox.ts';
import { formatDateTime } from '../domain/datetime.ts';
import { formatCnpj, formatCpf, isValidCpf, normalizeCnpj, onlyDigits } from '../domain/tax_ids.ts';
import type { TextKind } from '../domain/text_rule.ts';
import { checkText, escapeForTerminal, textFaultWords } from '../domain/text_rule.ts';
import { OPTION_WORDS } from '../domain/vote_rule.ts';
import type { BackupSummary } from './backup.ts';
import { backupToArchive, restoreFromArchive } from './backup.ts';
import { copyToPostgres } from './copy_to.ts';
import { readPassword } from './read_password.ts';
import { DEMO_CPF, DEMO_STAFF_EMAIL, demoPasswordHint, seedDemo } from './seed.ts';
import { maskAddress, maskAddresses } from '../mail/address_mask.ts';
import {
  ACCOUNT_TEXTS,
  addStaff,
  addUser,
  checkNewStaff,
  checkNewUser,
} from '../operations/accounts.ts';
import { addItem } from '../operations/agenda.ts';
import { addCompany } from '../operations/companies.ts';
import { addLink } from '../operations/document_links.ts';
import { resendAll, resendOne } from '../operations/receipts.ts';
import type { DecisionName } from '../operations/representations.ts';
import {
  addRepresentation,
  isNewStatus,
  needsReason,
  takeDecision,
} from '../operations/representations.ts';
import { invalid, OperationRefusal } from '../operations/refusal.ts';

const BACKUP_ON_POSTGRES =
  'backup e restore são do banco SQLite; no PostgreSQL, use o backup do próprio PostgreSQL: ' +
  'pg_basebackup com o arquivamento do WAL (veja docs/deploy.md).';

const USAGE = `Uso: npm run admin -- <comando> [opções]

Comandos:
  add-user --cpf CPF --nome NOME --email EMAIL [--empresa CNPJ]
      Cria um usuário. A senha é lida do terminal (digitada duas vezes) ou da
      primeira linha da entrada padrão, nunca da linha de comando.
  add-staff --email EMAIL --nome NOME
      Cria uma conta da equipe, que entra no console (/console/). A senha é lida
      como a de add-user.
  add-company --cnpj CNPJ --nome NOME
      Cadastra uma empresa.
  add-representation --cpf CPF --cnpj CNPJ [--status ATIVO|PENDENTE]
      Registra que o usuário representa a empresa (já cadastrada).
  approve --cpf CPF --cnpj CNPJ
      Aprova a representação pendente (status ATIVO).
  refuse --cpf CPF --cnpj CNPJ --motivo TEXTO
      Recusa a representação pendente (status RECUSADO), com o motivo.
  revoke --cpf CPF --cnpj CNPJ --motivo TEXTO
      Revoga a representação ativa (status RECUSADO), com o motivo.
  add-pauta --key CHAVE --descricao TEXTO --inicio "aaaa-mm-dd HH:MM" --fim "aaaa-mm-dd HH:MM"
      Cria uma pauta com seu período de votação, no fuso da instituição
      (QUORIX_TIME_ZONE); aceita também horários ISO 8601 com fuso.
  add-documento --titulo TÍTULO --url URL [--posicao N]
      Acrescenta um link de documentação (http, https, mailto ou tel).
  tally --key CHAVE
      Mostra a apuração da pauta.
  outbox
      Lista os comprovantes por enviar (na fila ou com falha), destinatário mascarado.
  resend --id N | --todos sim
      Põe de novo na fila, para envio imediato pelo servidor, um comprovante ou todos os
      que estão na fila ou com falha; um comprovante já enviado vai de novo como nova
      mensagem.
  copy-to postgres://usuário:senha@servidor:porta/banco
      Copia este banco SQLite, com os documentos enviados, para um banco PostgreSQL
      vazio (criando nele as tabelas), numa só transação conferida antes de gravar:
      linhas por tabela, hashes dos comprovantes e SHA-256 de cada documento. Pare o
      servidor antes; depois, inicie-o com QUORIX_DATABASE_URL apontando o destino.
  backup ARQUIVO
      Grava em ARQUIVO (novo) uma cópia consistente do banco SQLite e dos documentos
      enviados, com o servidor em funcionamento: um arquivo tar.gz com um manifesto
      (versão do esquema, linhas por tabela, SHA-256 de cada parte). No PostgreSQL, use
      o backup do próprio PostgreSQL (pg_basebackup e arquivamento do WAL).
  restore ARQUIVO
      Restaura uma cópia feita por backup na pasta de dados (QUORIX_DATA_DIR), que não
      pode ter banco: confere o manifesto e cada SHA-256 antes de gravar, e põe o banco
      no lugar por último.
  seed-demo
      Cria os dados de demonstração num banco vazio, ou num banco novo se não houver
      nenhum. Os demais comandos recusam-se a trabalhar sem um banco já criado.

Cada comando que altera o banco fica registrado na auditoria, com o usuário do sistema
que o executou.

O banco usado é o de QUORIX_DATA_DIR (padrão: a pasta data/ na raiz do projeto, de onde
quer que o comando seja executado) ou QUORIX_DB_PATH; caminhos relativos partem da pasta
em que o npm foi iniciado.`;

/**
 * Marks a mistake in how the command was typed. It ends with exit code 2 and a pointer to the
 * help, while a plain Error, such as an unknown CPF, ends with 1.
 */
class UsageError extends Error {}

/**
 * Values are text because runAdmin declares each option as a string; an option that was not given
 * is undefined, so numbers and dates are converted by the command itself.
 */
type Options = Record<string, string | undefined>;

/** An option's text, under the rule of every text typed into the system; empty when absent. */
function typed(options: Options, name: string, kind: TextKind = 'line'): string {
  const checked = checkText(options[name] ?? '', kind);
  if (!checked.ok) throw new Error(`--${name}: ${textFaultWords(checked.fault)}`);
  return checked.text;
}

/** An option's text, which must be given. */
function required(options: Options, name: string, kind: TextKind = 'line'): string {
  const text = typed(options, name, kind);
  if (text === '') throw new UsageError(`Falta a opção --${name}.`);
  return text;
}

/**
 * What the command prints: its own lines kept, anything else that could drive a terminal
 * escaped. Texts from the database are escaped whole where they are put in, line breaks too,
 * so that a stored one cannot make up a line of a listing.
 */
const forTerminal = (text: string) => text.split('\n').map(escapeForTerminal).join('\n');

/**
 * Returns digits only, so lookups and inserts work on one form whatever punctuation was typed;
 * formatCpf puts the punctuation back for messages.
 */
function cpfOption(options: Options): string {
  const cpf = required(options, 'cpf');
  if (!isValidCpf(cpf)) throw new Error(`CPF inválido: ${cpf}`);
  return onlyDigits(cpf);
}

/**
 * The option's name is a parameter because add-user takes its CNPJ as --empresa, and the error
 * should name the option the person used.
 */
function cnpjOption(options: Options, name = 'cnpj'): string {
  const raw = required(options, name);
  const cnpj = normalizeCnpj(raw);
  if (!cnpj) throw new Error(`CNPJ inválido: ${raw}`);
  return cnpj;
}

/** Who runs the command, as the audit log names them: the system user. */
function commandActor(): Actor {
  // The first source that works wins: the system's user list, then USER, then the numeric id, as
  // in "uid 1000". An empty USER is passed over too, and "?" stands in where the platform has no
  // getuid.
  let nome: string;
  try {
    nome = userInfo().username;
  } catch {
    // A container's user may have no entry in the system's list of users.
    nome = process.env.USER || `uid ${process.getuid?.() ?? '?'}`;
  }
  return { kind: 'command', nome, address: 'linha de comando' };
}

/** The password typed for a new account; the command makes none up. */
async function typedPassword(): Promise<string> {
  const senha = await readPassword();
  if (senha === '') throw invalid({ senha: ACCOUNT_TEXTS.senha });
  return senha;
}

/** A refusal of an operation as the command says it: the option at fault, then why. */
function refusalLine(refusal: OperationRefusal): string {
  const option = refusal.field === 'pauta_key' ? 'key' : refusal.field;
  return option === null || option === 'senha' ? refusal.reason : `--${option}: ${refusal.reason}`;
}

/**
 * The returned text is printed by runAdmin, which awaits it, so a command may be synchronous or
 * not.
 */
type Command = (db: Db, options: Options, config: Config) => Promise<string> | string;

/**
 * A command, its options, the name of the one argument it takes without an option before it,
 * whether it may start a database where there is none, and why it refuses to work on
 * PostgreSQL if it does. One that makes the database itself (`alone`) is given none.
 */
const COMMANDS: Record<
  string,
  {
    options: string[];
    argument?: string;
    createsDatabase?: true;
    refusedOnPostgres?: string;
  } & ({ run: Command } | { alone: (options: Options, config: Config) => Promise<string> })
> = {
  'add-user': {
    options: ['cpf', 'nome', 'email', 'empresa'],
    run: async (db, options, config) => {
      const input = {
        cpf: required(options, 'cpf'),
        nome: required(options, 'nome'),
        email: required(options, 'email'),
        empresa: options.empresa === undefined ? null : required(options, 'empresa'),
      };
      await checkNewUser(db, input);
      const senha = await typedPassword();
      const hasher = new PasswordHasher(config.hashConcurrency);
      await addUser(db, commandActor(), { ...input, senha }, hasher);
      return `Usuário ${input.nome} (${formatCpf(onlyDigits(input.cpf))}) criado.`;
    },
  },
  'add-staff': {
    options: ['email', 'nome'],
    run: async (db, options, config) => {
      const input = { email: required(options, 'email'), nome: required(options, 'nome') };
      await checkNewStaff(db, input);
      const senha = await typedPassword();
      const hasher = new PasswordHasher(config.hashConcurrency);
      await addStaff(db, commandActor(), { ...input, senha }, hasher);
      return `Conta da equipe de ${input.nome} (${input.email}) criada; entre no console em /console/.`;
    },
  },
  'add-company': {
    options: ['cnpj', 'nome'],
    run: async (db, options) => {
      const input = { cnpj: required(options, 'cnpj'), nome: required(options, 'nome') };
      await addCompany(db, commandActor(), input);
      return `Empresa ${input.nome} (${formatCnpj(normalizeCnpj(input.cnpj) ?? '')}) cadastrada.`;
    },
  },
  'add-representation': {
    options: ['cpf', 'cnpj', 'status'],
    run: async (db, options) => {
      const status = (options.status ?? 'ATIVO').toUpperCase();
      if (!isNewStatus(status)) throw new UsageError('--status: use ATIVO ou PENDENTE.');
      const input = { cpf: required(options, 'cpf'), cnpj: required(options, 'cnpj'), status };
      await addRepresentation(db, commandActor(), input);
      return `Representação registrada com status ${status}.`;
    },
  },
  approve: { options: ['cpf', 'cnpj'], run: (db, o) => decided(db, o, 'aprovar') },
  refuse: { options: ['cpf', 'cnpj', 'motivo'], run: (db, o) => decided(db, o, 'recusar') },
  revoke: { options: ['cpf', 'cnpj', 'motivo'], run: (db, o) => decided(db, o, 'revogar') },
  'add-pauta': {
    options: ['key', 'descricao', 'inicio', 'fim'],
    run: async (db, options, config) => {
      const input = {
        pauta_key: required(options, 'key'),
        descricao: required(options, 'descricao', 'lines'),
        inicio: required(options, 'inicio'),
        fim: required(options, 'fim'),
      };
      const zone = config.timeZone;
      const { pautaKey } = await addItem(db, commandActor(), input, {
        timeZone: zone,
        now: Date.now(),
      });
      const item = (await findAgendaItem(db, pautaKey)) as AgendaItem;
      const when = (ms: number) => formatDateTime(ms, zone);
      return `Pauta ${pautaKey} criada: votação de ${when(item.inicio_at)} a ${when(item.fim_at)} (${zone}).`;
    },
  },
  'add-documento': {
    options: ['titulo', 'url', 'posicao'],
    run: async (db, options) => {
      const titulo = required(options, 'titulo');
      const url = required(options, 'url');
      const posicao = options.posicao === undefined ? undefined : Number(options.posicao);
      await addLink(db, commandActor(), { titulo, url, posicao });
      return `Link "${titulo}" acrescentado.`;
    },
  },
  tally: {
    options: ['key'],
    run: async (db, options, config) => {
      const pauta = await findAgendaItem(db, required(options, 'key'));
      if (!pauta) throw new Error(`Pauta não encontrada: ${options.key}`);
      const zone = config.timeZone;
      const counts = await tally(db, pauta.id);
      const total = counts.reduce((sum, c) => sum + c.votos, 0);
      return [
        `${escapeForTerminal(pauta.pauta_key)}: ${escapeForTerminal(pauta.descricao)}`,
        `Votação: ${formatDateTime(pauta.inicio_at, zone)} a ${formatDateTime(pauta.fim_at, zone)} (${zone})`,
        ...counts.map((c) => `${OPTION_WORDS[c.opcao]}: ${c.votos}`),
        `Empresas com voto computado: ${total}`,
      ].join('\n');
    },
  },
  outbox: {
    options: [],
    run: async (db, _options, config) => {
      const entries = await unsentMessages(db);
      if (entries.length === 0) return 'Nenhum comprovante por enviar.';
      return entries
        .map(
          (m) =>
            `#${m.id} ${m.state === 'queued' ? 'na fila' : 'falhou'} ${escapeForTerminal(maskAddress(m.recipient))} ` +
            `tentativas ${m.attempts}, criado ${formatDateTime(m.created_at, config.timeZone)}` +
            (m.last_answer ? `: ${escapeForTerminal(maskAddresses(m.last_answer))}` : ''),
        )
        .join('\n');
    },
  },
  resend: {
    options: ['id', 'todos'],
    run: async (db, options) => {
      const all = options.todos !== undefined;
      const id = options.id === undefined ? undefined : Number(options.id);
      if (all === (id !== undefined) || (id !== undefined && !Number.isSafeInteger(id))) {
        throw new UsageError('Informe --id N ou --todos sim.');
      }
      if (id !== undefined) {
        const resent = await resendOne(db, commandActor(), id, Date.now());
        return resent.copy
          ? `Comprovante #${id} enviado de novo como #${resent.id}, na fila para envio imediato.`
          : '1 comprovante(s) na fila para envio imediato.';
      }
      const count = await resendAll(db, commandActor(), Date.now());
      return `${count} comprovante(s) na fila para envio imediato.`;
    },
  },
  'copy-to': {
    options: [],
    argument: 'destino',
    refusedOnPostgres:
      'copy-to copia o banco SQLite de QUORIX_DATA_DIR ou QUORIX_DB_PATH; ' +
      'execute-o sem QUORIX_DATABASE_URL.',
    run: async (db, options, config) => {
      const url = options.destino as string;
      const target = await openDatabase(postgresSettings(url, 'copy-to'));
      try {
        const copied = await copyToPostgres(db, config.uploadDir, target);
        return [
          `Cópia conferida e gravada em ${databaseAddress(url)}:`,
          ...copied.rows.map(({ table, count }) => `  ${table}: ${count} linha(s)`),
          `  documentos: ${copied.documents} (${copied.bytes} bytes)`,
        ].join('\n');
      } catch (error) {
        if (!(error instanceof Error)) throw error;
        throw new Error(withoutPassword(error.message, url));
      } finally {
        await target.close();
      }
    },
  },
  backup: {
    options: [],
    argument: 'arquivo',
    refusedOnPostgres: BACKUP_ON_POSTGRES,
    run: async (db, options, config) => {
      const file = commandPath(options.arquivo as string);
      const summary = await backupToArchive(db, config.uploadDir, file);
      return `Cópia conferida gravada em ${file}:\n${summaryLines(summary)}`;
    },
  },
  restore: {
    options: [],
    argument: 'arquivo',
    refusedOnPostgres: BACKUP_ON_POSTGRES,
    alone: async (options, config) => {
      const file = commandPath(options.arquivo as string);
      const summary = await restoreFromArchive(file, config.dbPath, config.uploadDir);
      return `Cópia ${file} conferida e restaurada em ${config.dbPath}:\n${summaryLines(summary)}`;
    },
  },
  'seed-demo': {
    options: [],
    createsDatabase: true,
    run: async (db, _options, config) => {
      await seedDemo(db, config, Date.now(), commandActor());
      const senha = demoPasswordHint(config.demoPassword);
      return (
        `Demonstração criada. Entre no app com o CPF ${formatCpf(DEMO_CPF)} e a senha ${senha}, ` +
        `e no console com o e-mail ${DEMO_STAFF_EMAIL} e a mesma senha.`
      );
    },
  },
};

/** A path typed to the command: a relative one is taken from where npm was started. */
const commandPath = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

function summaryLines(summary: BackupSummary): string {
  return [
    `  versão do esquema: ${summary.schemaVersion}`,
    ...Object.entries(summary.rows).map(([table, count]) => `  ${table}: ${count} linha(s)`),
    `  arquivos de documentos: ${summary.documents} (${summary.bytes} bytes)`,
  ].join('\n');
}

const DECIDED: Record<DecisionName, RepresentationStatus> = {
  aprovar: 'ATIVO',
  recusar: 'RECUSADO',
  revogar: 'RECUSADO',
};

/** A decision on one person's representation of one company, as the console takes it. */
async function decided(db: Db, options: Options, decision: DecisionName): Promise<string> {
  const cpf = cpfOption(options);
  const cnpj = cnpjOption(options);
  const userId = (await findUserByCpf(db, cpf))?.id;
  const id = userId === undefined ? undefined : (await findRepresentation(db, userId, cnpj))?.id;
  if (id === undefined) {
    throw new Error(`Não há representação de ${formatCnpj(cnpj)} pelo CPF ${formatCpf(cpf)}.`);
  }
  const motivo = needsReason(decision) ? typed(options, 'motivo', 'lines') : undefined;
  await takeDecision(db, commandActor(), { id, decision, motivo });
  return `Representação de ${formatCnpj(cnpj)} por ${formatCpf(cpf)}: ${DECIDED[decision]}.`;
}

/** parseArgs explains itself in English; this says the same in the command's own language. */
function argumentErrorText(error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  // Null tells the caller that the error did not come from parseArgs and keeps its own message.
  if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS')) return null;
  const quoted = /'([^']+)'/.exec((error as Error).message)?.[1] ?? '';
  // Keeps the bare option name: from "Option '--cpf <value>' argument missing" the quoted part is
  // "--cpf <value>", and the cut at the space leaves "--cpf".
  const option = quoted.split(/[ ,<]/, 1)[0];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // Someone trying to pass a password as an option is told how to supply it, rather than just
    // that the option is unknown.
    return /^--(senha|password)/.test(option)
      ? 'A senha nunca vai na linha de comando: digite-a quando for pedida ou envie pela entrada padrão.'
      : `Opção desconhecida: ${option}.`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return `A opção ${option} precisa de um valor.`;
  // Shows the whole quoted text, not the cut one, because a stray argument may itself contain
  // spaces or commas.
  return `Argumento inesperado: ${quoted}.`;
}

export async function runAdmin(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(USAGE);
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Comando desconhecido: ${escapeForTerminal(name)}\n\n${USAGE}`);
    return 2;
  }
  let db: Db | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: Object.fromEntries(command.options.map((o) => [o, { type: 'string' as const }])),
      strict: true,
      allowPositionals: command.argument !== undefined,
    });
    const options: Options = { ...values };
    if (command.argument !== undefined) {
      // Not repeated: a database's address may hold its password.
      if (positionals.length !== 1)
        throw new UsageError(`${name}: informe um só ${command.argument}.`);
      options[command.argument] = positionals[0];
    }
    // Opening a SQLite file that is not there would make an empty one, as would migrating a
    // PostgreSQL database that holds none of our tables, and every command but the seed would
    // then find nothing in it.
    const { dbPath } = dataPaths();
    const needsDatabase = !command.createsDatabase && !('alone' in command);
    if (needsDatabase && !process.env.QUORIX_DATABASE_URL && !existsSync(dbPath)) {
      throw new Error(
        `Nenhum banco de dados em ${dbPath}. Confira QUORIX_DATA_DIR e QUORIX_DB_PATH, ` +
          'ou crie o banco iniciando o servidor (npm start) ou com npm run admin -- seed-demo.',
      );
    }
    const config = loadConfig();
    const { database } = config;
    if (database.engine === 'postgres') {
      if (command.refusedOnPostgres) throw new Error(command.refusedOnPostgres);
      if (needsDatabase && (await postgresSchemaVersion(database)) === 0) {
        throw new Error(
          `O banco ${databaseAddress(database.url)} não tem as tabelas do Quorix. Confira ` +
            'QUORIX_DATABASE_URL, ou crie-as iniciando o servidor (npm start) ou com npm run ' +
            'admin -- seed-demo.',
        );
      }
    }
    if ('alone' in command) {
      console.log(forTerminal(await command.alone(options, config)));
      return 0;
    }
    db = await openDatabase(database);
    console.log(forTerminal(await command.run(db, options, config)));
    return 0;
  } catch (error) {
    const argumentError = argumentErrorText(error);
    const message = forTerminal(
      argumentError ?? (error instanceof Error ? error.message : String(error)),
    );
    if (error instanceof OperationRefusal) {
      console.error(`Erro: ${forTerminal(refusalLine(error))}`);
      return 1;
    }
    if (error instanceof UsageError || argumentError !== null) {
      console.error(`${message}\nVeja os comandos com: npm run admin -- help`);
      return 2;
    }
    console.error(`Erro: ${message}`);
    return 1;
  } finally {
    await db?.close();
  }
}

// Sets the exit code instead of calling process.exit, so pending output can still be written
// before the process ends.
process.exitCode = await runAdmin(process.argv.slice(2));
