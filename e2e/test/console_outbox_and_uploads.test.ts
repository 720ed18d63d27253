// Staff send a receipt again from the console, one that was sent and that its reader lost, and
// give a documentation link its file over a slow uplink, watching how much of it has gone.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { insertDocumentLink } from '../../server/src/db/document_links.ts';
import { enqueueMessage, recordAttempts } from '../../server/src/db/outbox.ts';
import { launchChromium } from '../src/chromium.ts';
import { consoleBundle } from '../src/console_bundle.ts';
import { openStaffPage, typeStaffLogin } from '../src/console_ui.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';

const JOURNEY = { timeout: 120_000 };
const SUBJECT = 'Comprovante de voto: Reforma do estatuto';
const MB = 1024 * 1024;

let server: QuorixServer;
let browser: Browser;
let staff: Page;
let linkId = 0;

/** The messages the mail-drop folder holds with the subject, as written. */
async function droppedWith(subject: string): Promise<string[]> {
  const dir = join(server.dataDir, 'mail');
  const names = (await readdir(dir).catch(() => [])).filter((name) => !name.startsWith('.'));
  const messages = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return messages.filter((eml) => eml.includes(`\nSubject: ${subject}\r\n`));
}

/** A PDF of `bytes` bytes: a header, then a comment as long as it takes. */
function pdfOf(bytes: number): Buffer {
  const head = '%PDF-1.4\n%';
  const tail = '\n%%EOF\n';
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail, 'latin1');
}

describe("the console's receipts and uploads", () => {
  before(
    async () => {
      server = await startQuorixServer(await webBundle(), {
        QUORIX_CONSOLE_DIR: await consoleBundle(),
      });
      const db = openDatabase(server.dbPath);
      try {
        const now = Date.now();
        const id = enqueueMessage(
          db,
          {
            message_id: '<perdido@quorix.local>',
            recipient: 'bruno@exemplo.org',
            subject: SUBJECT,
            body: 'Comprovante',
          },
          now,
          now + 86_400_000,
        );
        recordAttempts(db, [{ id, accepted: true, answer: '250 OK', at: now }], () => null);
        linkId = insertDocumentLink(db, 'Regimento interno', 'https://exemplo.org/regimento');
      } finally {
        db.close();
      }
      browser = await launchChromium();
      staff = await openStaffPage(browser);
      await staff.goto(`${server.origin}/console/`);
      await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
      await sees(staff.getByRole('menuitem', { name: 'Pautas' }), 'the console');
    },
    { timeout: 300_000 },
  );

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('"Reenviar" on a sent receipt sends it again, as a new message', JOURNEY, async () => {
    await staff.goto(`${server.origin}/console/#/comprovantes`);
    const rows = staff.getByRole('row').filter({ hasText: SUBJECT });
    await sees(rows.filter({ hasText: 'enviado' }), 'the sent receipt');
    assert.equal(await rows.count(), 1);
    await rows.getByRole('button', { name: 'Reenviar' }).click();
    await sees(staff.getByText('Comprovante posto na fila de novo.'), 'the notification');
    await sees(rows.nth(1), 'the new message beside the sent one');

    let dropped: string[] = [];
    for (let tries = 0; tries < 100 && dropped.length === 0; tries += 1) {
      dropped = await droppedWith(SUBJECT);
      if (dropped.length === 0) await staff.waitForTimeout(100);
    }
    assert.equal(dropped.length, 1, 'the copy reaches the mail-drop folder');
    assert.match(dropped[0], /\nTo: bruno@exemplo\.org\r\n/);
    assert.match(dropped[0], /\nMessage-ID: <[0-9a-f-]{36}@quorix\.local>\r\n/);
  });

  test('an upload shows how much of the file has gone, up to the whole', JOURNEY, async () => {
    await staff.goto(`${server.origin}/console/#/documentacao/${linkId}`);
    await sees(staff.getByText('Arquivo no servidor'), 'the form of the file');
    // Every text the progress bar tells, in order, however briefly each shows.
    await staff.evaluate(() => {
      const told: string[] = [];
      Object.assign(window, { told });
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"][aria-label="Envio do arquivo"]');
        const text = bar?.getAttribute('aria-valuetext');
        if (text && told.at(-1) !== text) told.push(text);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const cdp = await staff.context().newCDPSession(staff);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: -1,
      uploadThroughput: MB,
    });
    try {
      await staff.locator('input[type="file"]').setInputFiles({
        name: 'regimento.pdf',
        mimeType: 'application/pdf',
        buffer: pdfOf(3 * MB),
      });
      await sees(
        staff.getByRole('progressbar', { name: 'Envio do arquivo' }),
        'the progress of the upload',
      );
      await sees(staff.getByText('Arquivo enviado.'), 'the notification', 30_000);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await sees(staff.getByText('regimento.pdf', { exact: true }), 'the file on the server');
    assert.equal(await staff.getByRole('progressbar', { name: 'Envio do arquivo' }).count(), 0);

    const told = await staff.evaluate(() => (window as unknown as { told: string[] }).told);
    const sent = told.map((text) => {
      const match = /^(\d+,\d) MB de 3,0 MB$/.exec(text);
      assert.ok(match, `${text} in ${told.join(' | ')}`);
      return Number(match[1].replace(',', '.'));
    });
    assert.equal(sent[0], 0, told.join(' | '));
    assert.equal(sent.at(-1), 3, told.join(' | '));
    assert.ok(
      sent.some((mb) => mb > 0 && mb < 3),
      `some step between the start and the end: ${told.join(' | ')}`,
    );
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
      'what has gone only grows',
    );
  });
});
