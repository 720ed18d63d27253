// The layout rules of the server, checked on the source tree so that they stay true.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../src/config.ts';

const repoDir = join(serverDir, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(join(repoDir, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|tsx|mjs|js)$/.test(name) && !name.includes('node_modules'))
    .map((name) => join(dir, name));
}

function lines(file: string): { line: string; at: string }[] {
  return readFileSync(join(repoDir, file), 'utf8')
    .split('\n')
    .map((line, i) => ({ line, at: `${file}:${i + 1}` }));
}

// A statement as the code writes one, its keywords in capitals.
const SQL_STATEMENT = /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/;

describe('the layout of the server', () => {
  it('keeps SQL in the repositories of src/db/ and in migrations/', () => {
    const self = relative(repoDir, import.meta.filename);
    const outside = [
      ...sourceFiles('server/src').filter((file) => !file.startsWith(join('server/src/db'))),
      ...sourceFiles('server/test').filter((file) => file !== self),
      ...sourceFiles('server/bench'),
      ...sourceFiles('e2e/src'),
      ...sourceFiles('e2e/test'),
      ...sourceFiles('e2e/bench'),
      ...sourceFiles('e2e/scripts'),
      ...sourceFiles('scripts'),
    ];
    assert.ok(outside.length > 50, 'the scan found the source tree');
    const found = outside
      .flatMap(lines)
      .filter(({ line }) => SQL_STATEMENT.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });

  it('begins every transaction through db/database.ts, which takes the write lock first', () => {
    const database = join('server/src/db/database.ts');
    const found = sourceFiles('server/src')
      .filter((file) => file !== database)
      .flatMap(lines)
      .filter(({ line }) => /\.transaction\(|\.(immediate|deferred|exclusive)\(\)/.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });

  it('spells the answer envelope in http/envelope.ts alone', () => {
    const envelope = join('server/src/http/envelope.ts');
    const found = [...sourceFiles('server/src/routes'), ...sourceFiles('server/src/http')]
      .filter((file) => file !== envelope)
      .flatMap(lines)
      .filter(({ line }) => /\bok: (true|false)\b|"ok":/.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });

  // What each room below the routes may import: nothing of HTTP, of the settings, or of a
  // framework.
  const rooms: [string, string, RegExp][] = [
    ['domain/', 'only Node and itself', /^(node:|\.\/)/],
    [
      'db/',
      'only Node, SQLite, itself and domain/',
      /^(node:|better-sqlite3$|\.\/|\.\.\/domain\/)/,
    ],
    ['files/', 'only Node, itself and domain/', /^(node:|\.\/|\.\.\/domain\/)/],
    [
      'operations/',
      'only Node, itself, the repositories, domain/, auth/ and mail/',
      /^(node:|\.\/|\.\.\/(db|domain|auth|mail)\/)/,
    ],
  ];
  for (const [room, what, allowed] of rooms) {
    it(`lets ${room} import ${what}`, () => {
      const files = sourceFiles(join('server/src', room));
      assert.ok(files.length > 0, room);
      const found = files.flatMap((file) =>
        imports(file)
          .filter((from) => !allowed.test(from))
          .map((from) => `${file}: ${from}`),
      );
      assert.deepEqual(found, []);
    });
  }

  it('keeps in the repositories only what the server calls; what the tests alone read is in db/inspection.ts', () => {
    const inspection = join('server/src/db/inspection.ts');
    const production = sourceFiles('server/src').map((file) => ({
      file,
      text: readFileSync(join(repoDir, file), 'utf8'),
    }));
    const found = production
      .filter(({ file }) => file.startsWith(join('server/src/db/')) && file !== inspection)
      .flatMap(({ file, text }) =>
        [...text.matchAll(/^export (?:async )?(?:function|const|class) (\w+)/gm)]
          .map((match) => match[1])
          .filter((name) => {
            const named = new RegExp(`\\b${name}\\b`, 'g');
            const elsewhere = production.some(
              (other) => other.file !== file && other.file !== inspection && named.test(other.text),
            );
            return !elsewhere && (text.match(named) ?? []).length === 1;
          })
          .map((name) => `${file}: ${name}`),
      );
    assert.deepEqual(found, []);
  });

  it('lets the tests use no module of src/ that the server does not, but db/inspection.ts', () => {
    const inspection = join('server/src/db/inspection.ts');
    const production = sourceFiles('server/src').filter((file) => file !== inspection);
    const used = new Set(production.flatMap(localImports));
    // The entry points, started by name rather than imported.
    for (const file of production) if (!file.includes('/', 'server/src/'.length)) used.add(file);
    const found = [
      ...new Set(
        [...sourceFiles('server/test'), ...sourceFiles('e2e/src'), ...sourceFiles('e2e/test')]
          .flatMap(localImports)
          .filter((file) => file.startsWith(join('server/src/')) && !used.has(file)),
      ),
    ];
    assert.deepEqual(found, [inspection]);
    assert.ok(!used.has(inspection), 'the server itself reads nothing of db/inspection.ts');
  });
});

function imports(file: string): string[] {
  const source = readFileSync(join(repoDir, file), 'utf8');
  return [...source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gm)].map(
    (match) => match[1],
  );
}

/** The files of the repository that a file imports by a relative path. */
function localImports(file: string): string[] {
  return imports(file)
    .filter((from) => from.startsWith('.'))
    .map((from) => normalize(join(dirname(file), from)));
}
