// A receipt checked by its voter from the link in the receipt e-mail, against the real server:
// the representative votes in the app, staff end the item in the console, and the check page
// finds the receipt counted, recounts the published bulletin and checks its text; a receipt with
// one character changed is not found.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_CPF, DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { freePort, until } from '../../server/test/support/local_network.ts';
import { launchChromium, openPhonePage } from '../src/chromium.ts';
import { endVotingNow, openStaffPage, typeStaffLogin, wallTime } from '../src/console_ui.ts';
import { consoleBundle } from '../src/console_bundle.ts';
import { apiAnswer, answerJson, logIn } from '../src/quorix_ui.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';

const JOURNEY = { timeout: 120_000 };
const ITEM = 'Reforma do estatuto social (boletim público)';

/**
 * The numbered tests share these and run in order: the first casts the vote that sends the e-mail,
 * the second takes checkLink from it, and the third alters that link's hash.
 */
let server: QuorixServer;
let browser: Browser;
let staff: Page;
let phone: Page;
/** The check link of the receipt e-mail. */
let checkLink = '';

/** The text of a quoted-printable message: soft line breaks joined, "=XX" bytes decoded. */
function quotedPrintable(raw: string): string {
  // Soft breaks go first: decoding =3D at a line's end would leave an equals sign before the line
  // break, which the other replacement would then remove as a soft break.
  const bytes = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Each character stands for one byte at this point, so =C3=A3 is two characters until latin1
  // turns them back into bytes and UTF-8 reads them as ã.
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The receipt messages in the mail-drop folder, decoded. */
function mailedReceipts(): string[] {
  const dir = join(server.dataDir, 'mail');
  // A name with a leading dot is passed over, and latin1 keeps one character per byte, as
  // quotedPrintable needs.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .map((name) => quotedPrintable(readFileSync(join(dir, name), 'latin1')));
}

describe('a receipt checked from its e-mail', () => {
  before(
    async () => {
      // The check links are made under the public address, so it must be known before start.
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      // One origin serves the app, the console and the check page, so the link in the e-mail can
      // be opened as it stands.
      server = await startQuorixServer(await webBundle(), {
        QUORIX_PORT: String(port),
        QUORIX_PUBLIC_URL: origin,
        QUORIX_CONSOLE_DIR: await consoleBundle(),
      });
      browser = await launchChromium();
      staff = await openStaffPage(browser);
      ({ page: phone } = await openPhonePage(browser));
    },
    { timeout: 300_000 },
  );

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('1. staff open an item; the representative votes; staff end it', JOURNEY, async () => {
    await staff.goto(`${server.origin}/console/`);
    await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
    await staff.getByRole('menuitem', { name: 'Pautas' }).click();
    await staff.getByRole('link', { name: 'Criar' }).click();
    // Both times come from one reading of the clock: a start a minute ago makes the item open when
    // saved, and an end an hour ahead leaves the closing to endVotingNow.
    const now = Date.now();
    await staff.getByLabel('Descrição').fill(ITEM);
    await staff.getByLabel('Início').fill(wallTime(now - 60_000));
    await staff.getByLabel('Fim').fill(wallTime(now + 3_600_000));
    await staff.getByRole('button', { name: 'Salvar' }).click();
    await sees(staff.getByText('aberta', { exact: true }), 'the new item, open');

    await phone.goto(server.origin);
    // Set up before the login that causes the request, so the answer cannot pass unnoticed; the
    // vote below follows the same order.
    const agenda = apiAnswer(phone, '/pautas/ativas');
    await logIn(phone, DEMO_CPF, DEFAULT_DEMO_PASSWORD);
    await answerJson(agenda);
    const voted = apiAnswer(phone, '/votos', 'POST');
    await phone.getByText(ITEM, { exact: true }).click();
    assert.equal(((await (await voted).json()) as { ok: boolean }).ok, true);

    await endVotingNow(staff);
    await sees(staff.getByText('Ver boletim público'), 'the link to the public bulletin');
  });

  test(
    '2. the e-mail links to the check page, which finds the receipt counted',
    JOURNEY,
    async () => {
      let message = '';
      // The e-mail may reach the folder after the vote was answered, so it is polled for; the
      // item's text, with its accent, is found because mailedReceipts has decoded it.
      await until(
        'the receipt e-mail in the mail-drop folder',
        () => {
          message = mailedReceipts().find((text) => text.includes(ITEM)) ?? '';
          return message !== '';
        },
        15_000,
      );
      // No match gives an empty string, which the assertion below rejects; the hash must be 64
      // lower-case hexadecimal digits after the public address.
      const link = /Confira: (\S+)/.exec(message)?.[1] ?? '';
      assert.match(link, new RegExp(`^${server.origin}/verificar\\?c=[0-9a-f]{64}$`));
      assert.match(message, /Texto da pauta \(SHA-256\): [0-9a-f]{64}/);
      checkLink = link;

      // Opened apart from the voting page and without a login, since the link alone must be enough
      // to check the receipt.
      const reader = (await openPhonePage(browser)).page;
      await reader.goto(checkLink);
      await sees(
        reader.getByRole('heading', { name: 'Comprovante computado' }),
        'the receipt counted',
      );
      await sees(reader.getByText(ITEM), "the item's description");
      await sees(reader.getByText('SIM', { exact: true }), 'the option');
      await sees(reader.getByText('Encerrada.'), 'voting ended');

      // The bulletin is published a few seconds after the end.
      await until(
        'the bulletin published',
        async () => {
          const answer = await fetch(`${server.apiUrl}/publico/pautas`);
          const body = (await answer.json()) as { data: { items: { descricao: string }[] } };
          return body.data.items.some((item) => item.descricao === ITEM);
        },
        20_000,
      );
      await reader.getByRole('link', { name: 'Ver o boletim da pauta' }).click();
      await reader.getByRole('button', { name: 'Recontar' }).click();
      await sees(
        reader.getByText(/^Os totais conferem com os \d+ comprovantes listados\.$/),
        'the recount',
      );
      await reader.getByRole('button', { name: 'Conferir o texto' }).click();
      await sees(reader.getByText(/^O texto confere:/), 'the text checked');
      await reader.close();
    },
  );

  test('3. a receipt with one character changed is not found', JOURNEY, async () => {
    // The link ends in the 64 digits of the hash, which is what the slice takes.
    const hash = checkLink.slice(-64);
    // The eleventh digit becomes 0, or 1 if it was 0 already, so the result differs in one place
    // and still has the right form: the page must look it up, not reject its shape.
    const tampered = `${hash.slice(0, 10)}${hash[10] === '0' ? '1' : '0'}${hash.slice(11)}`;
    const reader = (await openPhonePage(browser)).page;
    await reader.goto(`${server.origin}/verificar?c=${tampered}`);
    await sees(reader.getByText('Comprovante não encontrado.'), 'the refusal');
    await reader.close();
  });
});
