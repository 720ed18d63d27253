/*
 * Runs the admin command line as a real child process and checks what it leaves behind. The setup
 * fills one temporary data directory by commands alone, and the first test starts a server on that
 * directory and uses it through the app's own client. The second test feeds bad input and compares
 * exit codes and messages. Both share the directory and the numbers created in the setup, so the
 * order of the setup steps matters and some refusals depend on what they stored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF } from '../src/cli/seed.ts';
import { serverDir } from '../src/config.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits, formatCnpj } from '../src/domain/tax_ids.ts';
import { Harness } from './support/harness.ts';

/**
 * `code` is null when a signal ended the process, so comparing it with 0 fails then too.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe('npm run admin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-admin-'));
  // Spread after `process.env` in the spawn, so these values win over the shell's and the commands
  // stay within the temporary directory.
  const env = { QUORIX_DATA_DIR: join(dir, 'data'), QUORIX_DEMO_PASSWORD: '' };

  // Resolves whatever the exit code, leaving the caller to judge it; a failing command is not a
  // rejection.
  function admin(args: string[], stdin = ''): Promise<Run> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(serverDir, 'src', 'cli', 'admin.ts'), ...args],
      {
        cwd: serverDir,
        env: { ...process.env, ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ending the stream even with no text gives the command an end of input, so one that reads a
    // password cannot wait for ever.
    child.stdin.end(stdin);
    // Waits for `close` and not `exit`, since output may still be arriving after the process has
    // exited.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  const cpf = cpfWithCheckDigits('390533447');
  // The letters are on purpose: add-company gets this number masked and in lower case, the later
  // commands get it plain, and both forms must name the same company.
  const cnpj = cnpjWithCheckDigits('11444777AB01');

  before(async () => {
    // Each await ends before the next command starts. seed-demo goes first because it refuses a
    // database that already has users; the company precedes the user tied to it, and the pending
    // representation precedes its approval.
    const steps = [
      await admin(['seed-demo']),
      await admin([
        'add-company',
        '--cnpj',
        formatCnpj(cnpj).toLowerCase(),
        '--nome',
        'Cooperativa Teste',
      ]),
      await admin(
        [
          'add-user',
          '--cpf',
          cpf,
          '--nome',
          'Zé Admin',
          '--email',
          'ze@exemplo.org',
          '--empresa',
          cnpj,
        ],
        'uma senha longa\n',
      ),
      await admin(['add-representation', '--cpf', cpf, '--cnpj', cnpj, '--status', 'PENDENTE']),
      await admin(['approve', '--cpf', cpf, '--cnpj', cnpj]),
      await admin([
        'add-pauta',
        '--key',
        'cli-1',
        '--descricao',
        'Pauta do terminal',
        '--inicio',
        '2020-01-01 08:00',
        '--fim',
        '2099-12-31 18:00',
      ]),
      await admin([
        'add-documento',
        '--titulo',
        'Estatuto',
        '--url',
        'https://exemplo.org/estatuto.pdf',
      ]),
    ];
    // Checked only after all the commands have run; the first one that failed is reported with its
    // own stderr.
    for (const step of steps) assert.equal(step.code, 0, step.stderr);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates what the server then serves, with the password read from stdin', async () => {
    const h = await Harness.start({}, dir);
    try {
      const api = new ApiClient(h.base);
      await api.login(cpf, 'uma senha longa');
      assert.equal((await api.me()).nome_empresa, 'Cooperativa Teste');
      const item = (await api.pautasAtivas()).find((p) => p.pauta_key === 'cli-1');
      assert.equal(item?.descricao, 'Pauta do terminal');
      // Needs both the approved representation, without which the vote is refused, and the item's
      // window from 2020 to 2099, which keeps it open.
      await api.votar('cli-1', 'NAO');
      assert.deepEqual((await api.documentos()).at(-1), {
        titulo: 'Estatuto',
        url: 'https://exemplo.org/estatuto.pdf',
      });

      const demo = new ApiClient(h.base);
      await demo.login(DEMO_CPF, DEFAULT_DEMO_PASSWORD);
      // Tied to what seed-demo creates: changing the seeded items can change this number.
      assert.equal((await demo.pautasAtivas()).length, 4);
      assert.ok((await demo.historicoVotos()).length > 0);
    } finally {
      await h.stop(false);
    }
    // Run after the server has stopped, on the same data. The single NAO vote came from a user
    // representing one company, hence 0, 1 and 1.
    const tally = await admin(['tally', '--key', 'cli-1']);
    assert.equal(tally.code, 0);
    assert.match(tally.stdout, /SIM: 0\nNÃO: 1\nEmpresas com voto computado: 1/);
  });

  it('refuses bad input with a clear message and a failing exit code', async () => {
    const pautaArgs = (inicio: string, fim: string) => [
      'add-pauta',
      '--key',
      'y',
      '--descricao',
      'd',
      '--inicio',
      inicio,
      '--fim',
      fim,
    ];
    // Arguments, stdin, exit code and expected message. Code 2 is for a malformed command line,
    // code 1 for a well-formed one whose values or stored state are refused. 111.111.111-11 has
    // arithmetically correct check digits, so it must be refused for its repeated digit. The short
    // password comes with an unused CPF, so that the duplicate-user refusal cannot answer in its
    // place.
    const cases: [string[], string, number, RegExp][] = [
      [[], '', 2, /Uso: npm run admin/],
      [['apagar-tudo'], '', 2, /Comando desconhecido: apagar-tudo/],
      [['add-user', '--cpf', cpf, '--senha', 'x'], '', 2, /A senha nunca vai na linha de comando/],
      [['tally', '--chave', 'x'], '', 2, /Opção desconhecida: --chave\./],
      [['tally', '--key'], '', 2, /A opção --key precisa de um valor/],
      [['tally', 'solto'], '', 2, /Argumento inesperado: solto/],
      [['add-pauta', '--key', 'x'], '', 2, /Falta a opção --descricao/],
      [
        ['add-user', '--cpf', '111.111.111-11', '--nome', 'A', '--email', 'a@b.c'],
        'senha boa 1\n',
        1,
        /CPF inválido/,
      ],
      [
        ['add-user', '--cpf', cpf, '--nome', 'A', '--email', 'a@b.c'],
        'outra senha\n',
        1,
        /Já existe usuário/,
      ],
      [
        ['add-user', '--cpf', cpfWithCheckDigits('123123123'), '--nome', 'A', '--email', 'a@b.c'],
        'curta\n',
        1,
        /ao menos 8/,
      ],
      [pautaArgs('31/12/2026', '2027-01-01 10:00'), '', 1, /--inicio: use/],
      [pautaArgs('2027-01-02 10:00', '2027-01-01 10:00'), '', 1, /depois do início/],
      [['add-documento', '--titulo', 't', '--url', 'javascript:alert(1)'], '', 1, /URL inválida/],
      [
        ['approve', '--cpf', cpf, '--cnpj', cnpjWithCheckDigits('999999990001')],
        '',
        1,
        /Não há representação/,
      ],
      [['tally', '--key', 'não-existe'], '', 1, /Pauta não encontrada/],
      [['seed-demo'], '', 1, /banco já tem usuários/],
    ];
    // One at a time on the data from the setup: the duplicate user and the second seed-demo are
    // refused only because those steps ran.
    for (const [args, stdin, code, message] of cases) {
      const run = await admin(args, stdin);
      assert.equal(run.code, code, `${args.join(' ')}: ${run.stderr}`);
      // Joins both streams, so a case fixes the message but not where it is printed.
      assert.match(run.stderr + run.stdout, message, args.join(' '));
    }
  });
});
