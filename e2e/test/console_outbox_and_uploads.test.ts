// Staff send a receipt again from the console, one that was sent and that its reader lost, and
// give a documentation link its file over a slow uplink, watching how much of it has gone.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { openStaffPage, typeStaffLogin } from '../src/console_ui.ts';
import { addDocumentLink, addSentReceipt } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { sees } from '../src/see.ts';

/**
 * Drives the staff console in a real browser against a running server and checks both the screen
 * and what the server leaves behind. The two journeys share one suite, which supplies server and
 * browser, but each signs in with its own profile and seeds its record straight into the database
 * before opening the page. The receipt journey goes on to read the mail folder, because a new row
 * alone would not prove a message went out. The upload journey records progress texts inside the
 * page and judges them once the transfer is over.
 */
const JOURNEY = { timeout: 120_000 };
const MB = 1024 * 1024;

const suite = journeySuite({ console: true });

/** A fresh staff profile signed in to the console, closed after the journey. */
async function staffSignedIn(t: TestContext): Promise<Page> {
  const staff = await openStaffPage(suite.browser);
  // Registered before the first navigation, so the profile is closed even when the login fails.
  t.after(() => staff.context().close());
  await staff.goto(`${suite.server.origin}/console/`);
  await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
  await sees(staff.getByRole('menuitem', { name: 'Pautas' }), 'the console');
  return staff;
}

/** The messages the mail-drop folder holds with the subject, as written. */
async function droppedWith(subject: string): Promise<string[]> {
  const dir = join(suite.server.dataDir, 'mail');
  // A folder that does not exist yet counts as empty, which lets a caller poll before the first
  // message is written. Names starting with a dot are passed over.
  const names = (await readdir(dir).catch(() => [])).filter((name) => !name.startsWith('.'));
  const messages = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  // The line breaks on both sides make the subject match as a whole header line, not as words
  // inside the body.
  return messages.filter((eml) => eml.includes(`\nSubject: ${subject}\r\n`));
}

/** A PDF of `bytes` bytes: a header, then a comment as long as it takes. */
function pdfOf(bytes: number): Buffer {
  // Head and tail take 10 and 7 bytes, so a 3 MB file gets 3,145,728 - 17 = 3,145,711 filler
  // letters. Below 17 bytes the repeat count turns negative and throws. In latin1 each character
  // is one byte, which keeps the size exact.
  const head = '%PDF-1.4\n%';
  const tail = '\n%%EOF\n';
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail, 'latin1');
}

describe("the console's receipts and uploads", () => {
  test('"Reenviar" on a sent receipt sends it again, as a new message', JOURNEY, async (t) => {
    const subject = `Comprovante de voto: Reforma do estatuto ${randomBytes(3).toString('hex')}`;
    await addSentReceipt(suite.server.dbPath, { recipient: 'bruno@exemplo.org', subject });
    const staff = await staffSignedIn(t);
    await staff.goto(`${suite.server.origin}/console/#/comprovantes`);
    const rows = staff.getByRole('row').filter({ hasText: subject });
    await sees(rows.filter({ hasText: 'enviado' }), 'the sent receipt');
    // One row before the click is what lets a second row afterwards stand for the new message.
    assert.equal(await rows.count(), 1);
    await rows.getByRole('button', { name: 'Reenviar' }).click();
    await sees(staff.getByText('Comprovante posto na fila de novo.'), 'the notification');
    await sees(rows.nth(1), 'the new message beside the sent one');

    let dropped: string[] = [];
    // Delivery happens apart from the page, so the folder is polled up to 100 times with 100 ms
    // pauses, about ten seconds.
    for (let tries = 0; tries < 100 && dropped.length === 0; tries += 1) {
      dropped = await droppedWith(subject);
      if (dropped.length === 0) await staff.waitForTimeout(100);
    }
    assert.equal(dropped.length, 1, 'the copy reaches the mail-drop folder');
    assert.match(dropped[0], /\nTo: bruno@exemplo\.org\r\n/);
    assert.match(dropped[0], /\nMessage-ID: <[0-9a-f-]{36}@quorix\.local>\r\n/);
  });

  test('an upload shows how much of the file has gone, up to the whole', JOURNEY, async (t) => {
    const linkId = await addDocumentLink(
      suite.server.dbPath,
      'Regimento interno',
      'https://exemplo.org/regimento',
    );
    const staff = await staffSignedIn(t);
    await staff.goto(`${suite.server.origin}/console/#/documentacao/${linkId}`);
    await sees(staff.getByText('Arquivo no servidor'), 'the form of the file');
    // Every text the progress bar tells, in order, however briefly each shows.
    await staff.evaluate(() => {
      // The observer must be in place before the file is chosen. Repeats of the last text are
      // dropped, and the list lives on the window, so a page reload would lose it.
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
    // Throughput is in bytes per second: 3 MB at 1 MB/s takes about three seconds, long enough for
    // steps in between. The value -1 means no limit.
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
      // Lifts the limit even after a failure.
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
    // Turns "1,5 MB de 3,0 MB" into 1.5; a text of another shape fails and prints the whole list.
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
    // Sorting a copy keeps the recorded order intact: 0, 1.5, 1.2, 3 would differ from its sorted
    // form and fail.
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
      'what has gone only grows',
    );
  });
});
