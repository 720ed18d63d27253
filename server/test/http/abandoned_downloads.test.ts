// Downloads that their client leaves half-way, pipelined behind one another or stalled, give
// back every file they opened once the connection closes, whatever the server was sending.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { abandonDownload, openFilesUnder } from '../support/abandoned_downloads.ts';
import type { Download } from '../support/abandoned_downloads.ts';
import { Harness } from '../support/harness.ts';
import { until } from '../support/local_network.ts';
import { HASHED_SCRIPT, writeWebBuild } from '../support/web_build.ts';

const LARGE = 600 * 1024;
const CONSOLE_SCRIPT = '/assets/index-Ab12Cd34.js';
const CONNECTIONS = 20;

/** A console build of a page and one large script. */
function writeConsoleBuild(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta name="csp-nonce" content="x">');
  // Half of LARGE in random bytes becomes LARGE hex digits: 307200 bytes print as 614400
  // characters, behind a `//` that keeps the file a valid script.
  writeFileSync(join(dir, CONSOLE_SCRIPT), `// ${randomBytes(LARGE >> 1).toString('hex')}\n`);
}

describe('downloads left half-way', () => {
  const h = Harness.forSuite();
  writeWebBuild(join(h.dir, 'web'), { bundleBytes: LARGE });
  writeConsoleBuild(join(h.dir, 'console'));
  // Worked out at each call, so nothing reads the address while the suite is still being declared.
  const port = () => Number(new URL(h.base).port);
  let documentUrl: URL;

  before(async () => {
    const person = await h.person();
    const company = await h.company();
    await h.represent(person, company);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(LARGE)]);
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('contrato.pdf', pdf));
    const [representation] = await person.api.representacoes();
    documentUrl = new URL(String(representation.documento_url));
  });

  // Each target is a function because `documentUrl` gets its value in the `before` hook, after
  // this table has been built; reading it here directly would fail on undefined.
  const targets: [string, () => Download][] = [
    ['the web bundle', () => ({ port: port(), path: HASHED_SCRIPT })],
    [
      "the web bundle's brotli variant",
      () => ({ port: port(), path: HASHED_SCRIPT, headers: { 'accept-encoding': 'br' } }),
    ],
    ['a console script', () => ({ port: port(), path: `/console${CONSOLE_SCRIPT}` })],
    [
      'a stored document',
      () => ({ port: port(), path: `${documentUrl.pathname}${documentUrl.search}` }),
    ],
  ];
  // Name, requests sent on one connection, and bytes to read before leaving. 64 KiB is about a
  // tenth of the 600 KiB bundle, so an uncompressed answer is still far from done at that point.
  const attacks: [string, number, number][] = [
    ['three pipelined GETs, 64 KiB read', 3, 64 * 1024],
    ['one GET, reading stopped at the first bytes', 1, 0],
  ];

  for (const [target, download] of targets) {
    it(`closes every file of ${target}`, async () => {
      const openFiles = () => openFilesUnder(h.dir);
      // Files already open under the suite's directory are part of this count, so the test looks
      // for a return to it and not for zero.
      const before = openFiles();
      for (const [attack, requests, readBytes] of attacks) {
        await Promise.all(
          Array.from({ length: CONNECTIONS }, () =>
            abandonDownload(download(), requests, readBytes),
          ),
        );
        // Files are judged only after the connections are gone, since an answer still under way
        // may rightly hold its file open.
        await until(
          `the server holds no connection after ${attack}`,
          () =>
            new Promise<boolean>((resolve) =>
              h.app.server.getConnections((_error, count) => resolve(count === 0)),
            ),
        );
        // The wait also ends on a count below the baseline, which the strict equality after it
        // then reports as a failure.
        await until(`${target}: the files are closed after ${attack}`, () => openFiles() <= before);
        assert.equal(openFiles(), before, attack);
      }
    });
  }
});
