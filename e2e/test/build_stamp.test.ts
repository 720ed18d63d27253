// The rule `npm start` and the journeys share for rebuilding: a build is current while nothing
// that goes into it changed, by content.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { buildIsCurrent, sourceDigest, writeBuildStamp } from '../../scripts/build_stamp.mjs';

/**
 * Set anew before each test, so the two paths below are functions: constants would be worked out
 * once at load, before the temporary directory exists.
 */
let root = '';
const workspace = () => join(root, 'app');
const stamp = () => join(root, 'app', 'dist', '.quorix-build.json');

/**
 * Takes a path relative to `root` and creates missing parent folders, so a test can add a file
 * such as `app/test/a.test.ts` whose folder the tree lacks.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A repository whose app was built and stamped from its present sources. */
function builtTree(): void {
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('scripts/precompress.mjs', '// precompress\n');
  write('app/src/index.ts', 'export const a = 1;\n');
  write('app/app.json', '{}\n');
  write('app/dist/index.html', '<html></html>\n');
  write('app/node_modules/dep/index.js', 'module.exports = 1;\n');
  // Comes last, because the digest has to cover the files written above. The stamp itself lies in
  // `app/dist`, which must stay out of the digest or writing it would make the build stale at
  // once.
  writeBuildStamp(stamp(), sourceDigest(root, workspace()));
}

describe('the build stamp', () => {
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorix-stamp-'));
    builtTree();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('an unchanged tree keeps the build current', () => {
    assert.equal(buildIsCurrent(stamp(), sourceDigest(root, workspace())), true);
  });

  // Rows hold a name, the change and whether the build is still current after it. The lock file
  // and the script count although they lie outside `app`; output, dependencies and tests inside
  // `app` do not.
  const changes: [string, () => void, boolean][] = [
    ['a changed source', () => write('app/src/index.ts', 'export const a = 2;\n'), false],
    ['a new source', () => write('app/src/more.ts', 'export {};\n'), false],
    [
      'a changed lock file',
      () => write('package-lock.json', '{"lockfileVersion":3,"x":1}\n'),
      false,
    ],
    ['a changed precompression script', () => write('scripts/precompress.mjs', '//\n'), false],
    ['a rewritten build output', () => write('app/dist/index.html', '<html>2</html>\n'), true],
    ['a changed dependency folder', () => write('app/node_modules/dep/index.js', '2\n'), true],
    ['a changed test', () => write('app/test/a.test.ts', 'test;\n'), true],
  ];
  // The tree is rebuilt before each row's test, so one row's change cannot decide the result of
  // the next.
  for (const [change, make, current] of changes) {
    test(`${change} leaves the build ${current ? 'current' : 'stale'}`, () => {
      make();
      assert.equal(buildIsCurrent(stamp(), sourceDigest(root, workspace())), current);
    });
  }

  test('the same files with another setting baked in make the build stale', () => {
    // No file changes here: the stamp was written from a digest without the third argument, so
    // that argument alone must alter the digest.
    const digest = sourceDigest(root, workspace(), 'http://127.0.0.1:9000/api');
    assert.equal(buildIsCurrent(stamp(), digest), false);
  });

  test('a build with no stamp, or an unreadable one, is stale', () => {
    // Taken while the stamp still exists, so the stamp is the only thing that differs in both
    // checks. Both must answer false rather than throw.
    const digest = sourceDigest(root, workspace());
    rmSync(stamp());
    assert.equal(buildIsCurrent(stamp(), digest), false);
    write('app/dist/.quorix-build.json', 'not json');
    assert.equal(buildIsCurrent(stamp(), digest), false);
  });
});
