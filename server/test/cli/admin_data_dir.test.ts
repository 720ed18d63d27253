// Which database `npm run admin` works on, run as a person runs it: through npm, from the
// repository's root, from server/ or from elsewhere. The SQLite file a data folder names is what
// the first two tests are about, so they run on SQLite in both halves of the suite; the last is
// the same refusal on PostgreSQL.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serverDir } from '../../src/config.ts';
import { databaseAddress } from '../../src/db/database.ts';
import { schemaShape } from '../../src/db/inspection.ts';
import { runAdmin } from '../support/admin_command.ts';
import { openDb, processDatabase, testEngine } from '../support/engine.ts';

/**
 * The root is taken from the config's own serverDir, so these tests do not depend on the folder
 * the suite was started in.
 */
const repoDir = join(serverDir, '..');

describe('the database of npm run admin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-admin-data-'));
  const dataDir = join(dir, 'dados');
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Each needs an existing database. Both refusal tests run all three, and the last test runs
  // commands[0], the tally, once more after seeding, so the tally has to stay first.
  const commands = [
    ['tally', '--key', 'demo-0'],
    ['outbox'],
    ['add-company', '--cnpj', '11.222.333/0001-81', '--nome', 'Nova'],
  ];

  // Seeds dataDir alone. The refusal tests use other folders, so this seed cannot hide a missing
  // database from them.
  before(async () => {
    const seeded = await runAdmin(['seed-demo'], {
      npm: true,
      cwd: repoDir,
      env: { QUORIX_DATA_DIR: dataDir },
    });
    assert.equal(seeded.code, 0, seeded.stderr);
  });

  it('finds the same database from the root, from server/ and, by a relative path, from elsewhere', async () => {
    const elsewhere = join(dir, 'outra');
    mkdirSync(elsewhere);
    // Each row is a label for failures, extra npm arguments, the folder npm starts in and the
    // setting. In the last row, ../dados seen from outra is dataDir itself; resolved against the
    // repository it would name another folder and the tally would not find the seed.
    const runs: [string, string[], string, string][] = [
      ['the root', [], repoDir, dataDir],
      ['server/', [], serverDir, dataDir],
      // Relative to where npm was started, as every path setting is.
      ['elsewhere', ['--prefix', repoDir], elsewhere, '../dados'],
    ];
    for (const [where, npmArgs, cwd, setting] of runs) {
      const run = await runAdmin(['tally', '--key', 'demo-0'], {
        npm: true,
        npmArgs,
        cwd,
        env: { QUORIX_DATA_DIR: setting },
      });
      assert.equal(run.code, 0, `${where}: ${run.stderr}`);
      assert.match(run.stdout, /^demo-0: /, where);
    }
    // A path taken wrongly could still leave a stray database behind, so the starting folder must
    // stay empty and server/ must have gained no data folder.
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(existsSync(join(serverDir, 'data')), false);
  });

  it('refuses, in one line, to work where there is no database, and creates none', async () => {
    const missing = join(dir, 'nenhum');
    // Two starting folders by three commands make six runs, all against a folder that must still
    // not exist after the last of them.
    for (const [cwd, npmArgs] of [
      [repoDir, []],
      [serverDir, []],
    ] as [string, string[]][]) {
      for (const args of commands) {
        const run = await runAdmin(args, {
          npm: true,
          npmArgs,
          cwd,
          env: { QUORIX_DATA_DIR: missing },
        });
        assert.equal(run.code, 1, args[0]);
        assert.equal(
          run.stderr,
          `Erro: Nenhum banco de dados em ${join(missing, 'quorix.db')}. Confira QUORIX_DATA_DIR ` +
            'e QUORIX_DB_PATH, ou crie o banco iniciando o servidor (npm start) ou com npm run ' +
            'admin -- seed-demo.\n',
          args[0],
        );
      }
    }
    assert.equal(existsSync(missing), false);
    // The seed is the command that starts a database.
    const seeded = await runAdmin(['seed-demo'], { env: { QUORIX_DATA_DIR: missing } });
    assert.equal(seeded.code, 0, seeded.stderr);
    assert.ok(existsSync(join(missing, 'quorix.db')));
  });

  // On PostgreSQL the skip expression is false and the test runs; otherwise it is the string that
  // the runner reports as the reason.
  it(
    'refuses, in one line, to work on a PostgreSQL database that holds none of its tables, and makes none',
    { skip: testEngine !== 'postgres' && 'the suite runs on SQLite' },
    async (t) => {
      const { settings, env } = await processDatabase(join(dir, 'vazio'));
      assert.equal(settings.engine, 'postgres');
      // The assertion above has already ruled out another engine; the condition is here so that
      // TypeScript lets url be read.
      const url = settings.engine === 'postgres' ? settings.url : '';
      for (const args of commands) {
        const run = await runAdmin(args, { env });
        assert.equal(run.code, 1, args[0]);
        assert.equal(
          run.stderr,
          `Erro: O banco ${databaseAddress(url)} não tem as tabelas do Quorix. Confira ` +
            'QUORIX_DATABASE_URL, ou crie-as iniciando o servidor (npm start) ou com npm run ' +
            'admin -- seed-demo.\n',
          args[0],
        );
      }
      const db = openDb(url);
      t.after(() => db.close());
      // An empty shape shows that the refused commands made no tables. It has to be read before
      // the seed below creates them.
      assert.deepEqual(await schemaShape(db), {});
      const seeded = await runAdmin(['seed-demo'], { env });
      assert.equal(seeded.code, 0, seeded.stderr);
      // The tally refused above now succeeds with the same settings, so the refusal came from the
      // missing tables and not from the address.
      assert.equal((await runAdmin(commands[0], { env })).code, 0);
    },
  );
});
