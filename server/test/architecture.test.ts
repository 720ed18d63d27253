// The layout rules of the server, checked on the source tree so that they stay true.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../src/config.ts';

/**
 * Paths in these tests are relative to this folder, so that a failure names a file as the
 * repository does.
 */
const repoDir = join(serverDir, '..');

/**
 * Lists a folder's sources at any depth, as paths from the repository root. They are built with
 * join(), so they carry the platform's separator; that is why the tests also write the paths they
 * compare with through join(). A folder that does not exist makes readdirSync throw, so a renamed
 * folder cannot go unchecked.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(repoDir, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|tsx|mjs|js)$/.test(name) && !name.includes('node_modules'))
    .map((name) => join(dir, name));
}

/**
 * Splits a file into its lines, each with its place counted from 1, such as
 * "server/src/config.ts:1" for the first.
 */
function lines(file: string): { line: string; at: string }[] {
  return readFileSync(join(repoDir, file), 'utf8')
    .split('\n')
    .map((line, i) => ({ line, at: `${file}:${i + 1}` }));
}

// A statement as the code writes one, its keywords in capitals.
const SQL_STATEMENT = /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/;

describe('the layout of the server', () => {
  it('keeps SQL in the repositories of src/db/ and in migrations/', () => {
    // This file spells the SQL keywords in its own pattern and would report itself, so it is left
    // out of the scan.
    const self = relative(repoDir, import.meta.filename);
    const outside = [
      ...sourceFiles('server/src').filter((file) => !file.startsWith(join('server/src/db'))),
      ...sourceFiles('server/test').filter((file) => file !== self),
      // A peer of the vote benchmark must share none of our code or schema, so it has its own SQL.
      ...sourceFiles('server/bench').filter(
        (file) => !file.startsWith(join('server/bench/peers/')),
      ),
      ...sourceFiles('e2e/src'),
      ...sourceFiles('e2e/test'),
      ...sourceFiles('e2e/bench'),
      ...sourceFiles('e2e/scripts'),
      ...sourceFiles('scripts'),
    ];
    // An empty scan would find no SQL and pass, so the number of files is checked first.
    assert.ok(outside.length > 50, 'the scan found the source tree');
    // The pattern is tried on one line at a time and minds case: "select" in prose does not match,
    // and UPDATE counts only with its table and SET on the same line.
    const found = outside
      .flatMap(lines)
      .filter(({ line }) => SQL_STATEMENT.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    // Comparing with an empty list, rather than checking a count, makes a failure print each
    // offending place and its text.
    assert.deepEqual(found, []);
  });

  it("begins every transaction in an engine's connection, which takes the writers' turn first", () => {
    const connections = ['sqlite_connection.ts', 'postgres_connection.ts'].map((name) =>
      join('server/src/db', name),
    );
    // Three ways to begin a transaction are looked for: a .transaction( call, the .immediate(),
    // .deferred() and .exclusive() variants, and a string that starts with BEGIN.
    const found = sourceFiles('server/src')
      .filter((file) => !connections.includes(file))
      .flatMap(lines)
      .filter(({ line }) =>
        /\.transaction\(|\.(immediate|deferred|exclusive)\(\)|'BEGIN|`BEGIN/.test(line),
      )
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });

  it('spells the answer envelope in http/envelope.ts alone', () => {
    const envelope = join('server/src/http/envelope.ts');
    // Only routes/ and http/ are scanned, for a literal ok: true or ok: false and for a quoted
    // "ok": key.
    const found = [...sourceFiles('server/src/routes'), ...sourceFiles('server/src/http')]
      .filter((file) => file !== envelope)
      .flatMap(lines)
      .filter(({ line }) => /\bok: (true|false)\b|"ok":/.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });

  // What each room of src/ may import: its own modules, the rooms named, and the packages that
  // match. Below the routes nothing knows HTTP, the settings or a framework.
  const NODE = /^node:/;
  const ANY = /./;
  // A key or room that ends in a slash is a folder, one without is a single file of src/, the same
  // two forms that roomOf returns. A new folder needs an entry here, or the test of the rooms
  // below fails.
  const rules: Record<string, { rooms: string[]; packages: RegExp }> = {
    'domain/': { rooms: [], packages: NODE },
    'db/': { rooms: ['domain/'], packages: /^(node:|better-sqlite3$|pg$)/ },
    'files/': { rooms: ['db/', 'domain/'], packages: NODE },
    'operations/': { rooms: ['db/', 'domain/', 'auth/', 'mail/'], packages: NODE },
    'mail/': {
      rooms: ['db/', 'domain/', 'threads.ts'],
      packages: /^(node:|nodemailer($|\/lib\/))/,
    },
    'writer/': { rooms: ['db/', 'domain/', 'mail/', 'threads.ts'], packages: NODE },
    'history/': { rooms: ['db/', 'domain/', 'threads.ts'], packages: NODE },
    'auth/': {
      rooms: ['db/', 'domain/', 'http/'],
      packages: /^(node:|fastify$|@node-rs\/argon2$)/,
    },
    'http/': {
      rooms: ['domain/', 'files/', 'history/', 'config.ts'],
      packages: /^(node:|fastify$|@fastify\/|helmet$|secure-json-parse$)/,
    },
    'routes/': {
      rooms: [
        ...['auth/', 'http/', 'operations/', 'db/', 'files/', 'domain/'],
        ...['history/', 'writer/', 'mail/'],
      ],
      packages: ANY,
    },
    'plugins/': {
      rooms: [
        ...['routes/', 'auth/', 'http/', 'db/', 'files/', 'domain/', 'operations/'],
        ...['history/', 'writer/', 'mail/', 'config.ts'],
      ],
      packages: ANY,
    },
    'cli/': {
      rooms: [
        ...['auth/', 'db/', 'files/', 'domain/', 'mail/', 'operations/'],
        ...['config.ts', 'server.ts'],
      ],
      packages: ANY,
    },
  };
  const srcDir = join(serverDir, 'src');
  // A room is a folder of src/; a file of its own (config.ts, threads.ts) is named as it is.
  const roomOf = (path: string) => {
    // For src/db/agenda.ts the parts are "db" and "agenda.ts", which gives "db/"; src/config.ts
    // has no rest and gives "config.ts". A path outside src/ starts with ".." and gives "../",
    // which no rule lists, so such an import is refused.
    const [first, ...rest] = relative(srcDir, path).split(sep);
    return rest.length > 0 ? `${first}/` : first;
  };

  it('has a rule for every room of src/', () => {
    const found = readdirSync(srcDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${entry.name}/`);
    assert.deepEqual(
      found.filter((room) => !(room in rules)),
      [],
    );
  });

  // One test is made for each room, so a failure names the room at once and the others are still
  // checked.
  for (const [room, { rooms, packages }] of Object.entries(rules)) {
    const what = [...rooms, `packages ${packages.source}`].join(', ');
    it(`lets ${room} import only itself, ${what}`, () => {
      const files = sourceFiles(join('server/src', room));
      // A room without sources would pass with nothing checked.
      assert.ok(files.length > 0, room);
      const found = files.flatMap((file) =>
        imports(file)
          .filter((from) => {
            // A name that does not start with a dot is a package or a node: module and is judged
            // by the pattern alone. For db/, "pg" matches, but "pg-pool" does not, as the pattern
            // ends there.
            if (!from.startsWith('.')) return !packages.test(from);
            // The import is resolved from the importing file's folder: "../domain/tax_ids.ts" in a
            // module of db/ gives "domain/", which the rule of db/ allows.
            const target = roomOf(resolve(repoDir, dirname(file), from));
            return target !== room && !rooms.includes(target);
          })
          .map((from) => `${file}: ${from}`),
      );
      assert.deepEqual(found, []);
    });
  }

  it('has no import circle among the modules of db/', () => {
    const dbDir = join('server/src/db');
    // The import graph of the folder: each module with the neighbours it imports by "./". Imports
    // of other rooms cannot close a circle within db/ and are left out.
    const edges = new Map(
      sourceFiles(dbDir).map((file) => [
        file,
        imports(file)
          .filter((from) => from.startsWith('./'))
          .map((from) => join(dbDir, from)),
      ]),
    );
    // Each circle once, named from the first of its modules in name order.
    const circles = new Set<string>();
    // Walks the graph depth first, with path holding the modules that led here. Meeting one of
    // them again ends that branch, which is also what keeps the recursion finite.
    const walk = (file: string, path: string[]) => {
      if (path.includes(file)) {
        // With the path x, c, b and c met again, the slice drops x and leaves c, b. Rotated to
        // start at b it reads "b → c → b", the same text as when the walk enters at b, so the set
        // keeps it once.
        const circle = path.slice(path.indexOf(file));
        const first = circle.indexOf([...circle].sort()[0]);
        const named = [...circle.slice(first), ...circle.slice(0, first)];
        circles.add([...named, named[0]].join(' → '));
        return;
      }
      // A module without an entry in the graph counts as one that imports nothing.
      for (const next of edges.get(file) ?? []) walk(next, [...path, file]);
    };
    // Starting from every module also finds circles that the first ones do not reach.
    for (const file of edges.keys()) walk(file, []);
    assert.deepEqual([...circles], []);
  });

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
            // A global pattern remembers where its last match ended. That does no harm here: a
            // failed test resets it, and the first success ends the some().
            const named = new RegExp(`\\b${name}\\b`, 'g');
            // A use in db/inspection.ts does not count, since that module serves the tests and not
            // the server.
            const elsewhere = production.some(
              (other) => other.file !== file && other.file !== inspection && named.test(other.text),
            );
            // One occurrence in its own file is the declaration itself. A second one means the
            // module uses the name, and then the export is accepted.
            return !elsewhere && (text.match(named) ?? []).length === 1;
          })
          .map((name) => `${file}: ${name}`),
      );
    assert.deepEqual(found, []);
  });

  it('lets the tests use no module of src/ that the server does not, but db/inspection.ts', () => {
    const inspection = join('server/src/db/inspection.ts');
    const production = sourceFiles('server/src').filter((file) => file !== inspection);
    // The modules that the server's own code imports. db/inspection.ts was taken out first, so
    // what it alone imports is not counted as used.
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
    // The list must hold exactly this one module, so the test also fails once no test uses
    // db/inspection.ts.
    assert.deepEqual(found, [inspection]);
    assert.ok(!used.has(inspection), 'the server itself reads nothing of db/inspection.ts');
  });
});

/**
 * Reads the targets of the static imports and re-exports that start a line and have a from with
 * single quotes. The pattern may run over several lines, as long import lists do, but stops at a
 * semicolon, so one statement cannot borrow the from of the next.
 */
function imports(file: string): string[] {
  const source = readFileSync(join(repoDir, file), 'utf8');
  return [...source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gm)].map(
    (match) => match[1],
  );
}

/** The files of the repository that a file imports by a relative path. */
function localImports(file: string): string[] {
  // From server/test/cli/admin.test.ts, "../../src/config.ts" becomes "server/src/config.ts", the
  // form sourceFiles returns, so the two can be compared.
  return imports(file)
    .filter((from) => from.startsWith('.'))
    .map((from) => normalize(join(dirname(file), from)));
}
