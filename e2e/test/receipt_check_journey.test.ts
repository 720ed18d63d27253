// A receipt checked by its voter from the link in the receipt e-mail, against the real server:
// the representative votes in the app, staff end the item in the console, and the check page
// finds the receipt counted, recounts the published bulletin and checks its text; a receipt with
// one character changed is not found. Each journey stands alone, with its own item and voter.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiClient } from '../../app/src/api_client.ts';
import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { until } from '../../server/test/support/local_network.ts';
import { openPhonePage } from '../src/chromium.ts';
import { endVotingNow, openStaffPage, typeStaffLogin, wallTime } from '../src/console_ui.ts';
import { addAgendaItem, addVoter } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { apiAnswer, answerJson, logIn } from '../src/quorix_ui.ts';
import { sees } from '../src/see.ts';

const JOURNEY = { timeout: 120_000 };

const suite = journeySuite({ console: true, publicUrl: true });

/** A fresh phone profile, closed after the journey. */
async function phonePage(t: TestContext): Promise<Page> {
  const { context, page } = await openPhonePage(suite.browser);
  t.after(() => context.close());
  return page;
}

/**
 * Staff open an item in the console, a new representative votes SIM on it in the app, and staff
 * end it. Resolves to the item's description.
 */
async function endedItemVotedInTheApp(t: TestContext): Promise<string> {
  const { server, browser } = suite;
  const title = `Reforma do estatuto social (boletim público ${randomBytes(3).toString('hex')})`;
  const staff = await openStaffPage(browser);
  t.after(() => staff.context().close());
  await staff.goto(`${server.origin}/console/`);
  await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
  await staff.getByRole('menuitem', { name: 'Pautas' }).click();
  await staff.getByRole('link', { name: 'Criar' }).click();
  const now = Date.now();
  await staff.getByLabel('Descrição').fill(title);
  await staff.getByLabel('Início').fill(wallTime(now - 60_000));
  await staff.getByLabel('Fim').fill(wallTime(now + 3_600_000));
  await staff.getByRole('button', { name: 'Salvar' }).click();
  await sees(staff.getByText('aberta', { exact: true }), 'the new item, open');

  const voter = await addVoter(server.dbPath);
  const phone = await phonePage(t);
  await phone.goto(server.origin);
  const agenda = apiAnswer(phone, '/pautas/ativas');
  await logIn(phone, voter.cpf, voter.password);
  await answerJson(agenda);
  const voted = apiAnswer(phone, '/votos', 'POST');
  await phone.getByText(title, { exact: true }).click();
  assert.equal(((await (await voted).json()) as { ok: boolean }).ok, true);

  await endVotingNow(staff);
  await sees(staff.getByText('Ver boletim público'), 'the link to the public bulletin');
  return title;
}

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
  const dir = join(suite.server.dataDir, 'mail');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .map((name) => quotedPrintable(readFileSync(join(dir, name), 'latin1')));
}

describe('a receipt checked from its e-mail', () => {
  test('staff open an item; the representative votes; staff end it', JOURNEY, async (t) => {
    await endedItemVotedInTheApp(t);
  });

  test(
    'the e-mail links to the check page, which finds the receipt counted',
    JOURNEY,
    async (t) => {
      const { server } = suite;
      const title = await endedItemVotedInTheApp(t);
      let message = '';
      await until(
        'the receipt e-mail in the mail-drop folder',
        () => {
          message = mailedReceipts().find((text) => text.includes(title)) ?? '';
          return message !== '';
        },
        15_000,
      );
      const link = /Confira: (\S+)/.exec(message)?.[1] ?? '';
      assert.match(link, new RegExp(`^${server.origin}/verificar\\?c=[0-9a-f]{64}$`));
      assert.match(message, /Texto da pauta \(SHA-256\): [0-9a-f]{64}/);

      const reader = await phonePage(t);
      await reader.goto(link);
      await sees(
        reader.getByRole('heading', { name: 'Comprovante computado' }),
        'the receipt counted',
      );
      await sees(reader.getByText(title), "the item's description");
      await sees(reader.getByText('SIM', { exact: true }), 'the option');
      await sees(reader.getByText('Encerrada.'), 'voting ended');

      // The bulletin is published a few seconds after the end.
      await until(
        'the bulletin published',
        async () => {
          const answer = await fetch(`${server.apiUrl}/publico/pautas`);
          const body = (await answer.json()) as { data: { items: { descricao: string }[] } };
          return body.data.items.some((item) => item.descricao === title);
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
    },
  );

  test('a receipt with one character changed is not found', JOURNEY, async (t) => {
    const { server } = suite;
    const pautaKey = `adulterada-${randomBytes(4).toString('hex')}`;
    const now = Date.now();
    await addAgendaItem(server.dbPath, {
      pautaKey,
      descricao: 'Pauta de um comprovante adulterado',
      inicioAt: now - 60_000,
      fimAt: now + 3_600_000,
    });
    const voter = await addVoter(server.dbPath);
    const api = new ApiClient(server.apiUrl);
    await api.login(voter.cpf, voter.password);
    await api.votar(pautaKey, 'SIM');
    const [counted] = await api.historicoVotos();
    const hash = String(counted.hash_voto);
    assert.match(hash, /^[0-9a-f]{64}$/);
    const tampered = `${hash.slice(0, 10)}${hash[10] === '0' ? '1' : '0'}${hash.slice(11)}`;
    const reader = await phonePage(t);
    await reader.goto(`${server.origin}/verificar?c=${tampered}`);
    await sees(reader.getByText('Comprovante não encontrado.'), 'the refusal');
  });
});
