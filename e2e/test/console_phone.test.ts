// Staff run the console from a phone (390 px) with the demo data: they approve a pending
// representation and end an item open for voting, through the menu, the lists, the show pages and
// their dialogs, none of them wider than the phone. The journeys run in order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ApiClient } from '../../app/src/api_client.ts';
import { DEMO_CPF, DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { launchChromium, PHONE_VIEWPORT } from '../src/chromium.ts';
import { consoleBundle } from '../src/console_bundle.ts';
import { assertFitsWindow, openStaffPage, typeStaffLogin } from '../src/console_ui.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { saveScreenshot } from '../src/screenshots.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';

const JOURNEY = { timeout: 120_000 };
/** A pending request of the demo data. */
const PENDING = { person: 'Maria Demonstração', company: 'Transportes Sul Rápido S.A.' };

let server: QuorixServer;
let browser: Browser;
let staff: Page;

/** Opens a page of the console from its menu, folded away on a phone. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  // The menu slides away and leaves the page.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
}

describe('the console on a phone', () => {
  before(
    async () => {
      server = await startQuorixServer(await webBundle(), {
        QUORIX_CONSOLE_DIR: await consoleBundle(),
      });
      browser = await launchChromium();
      staff = await openStaffPage(browser, undefined, PHONE_VIEWPORT);
    },
    { timeout: 300_000 },
  );

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('1. staff log in and see the items', JOURNEY, async () => {
    await staff.goto(`${server.origin}/console/`);
    await assertFitsWindow(staff, 'the login');
    await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
    await sees(staff.getByText('aberta', { exact: true }), 'an open item in the list');
    await assertFitsWindow(staff, 'the items');
    await saveScreenshot(staff, 'console_05_pautas_celular');
  });

  test('2. staff approve a pending representation', JOURNEY, async () => {
    await openFromMenu(staff, 'Representações');
    const request = await sees(
      staff.getByRole('link').filter({ hasText: PENDING.company }),
      'the pending request in the list',
    );
    await sees(request.getByText('PENDENTE', { exact: true }), 'its status in the list');
    await assertFitsWindow(staff, 'the representations');
    await saveScreenshot(staff, 'console_06_representacoes_celular');

    await request.click();
    await sees(staff.getByRole('button', { name: 'Aprovar' }), 'the request with its decisions');
    await assertFitsWindow(staff, 'the request');
    await staff.getByRole('button', { name: 'Aprovar' }).click();
    const dialog = await sees(staff.getByRole('dialog'), 'the approval asked for');
    const said = await dialog.innerText();
    for (const name of Object.values(PENDING)) assert.ok(said.includes(name), said);
    await assertFitsWindow(staff, 'the approval dialog');
    await dialog.getByRole('button', { name: 'Aprovar' }).click();
    await sees(staff.getByText('Representação aprovada.'), 'the notification');
    await sees(staff.getByText('ATIVO', { exact: true }), 'the status ATIVO');
    await assertFitsWindow(staff, 'the approved request');
  });

  test('3. staff end an open item and read its result', JOURNEY, async () => {
    const api = new ApiClient(server.apiUrl);
    await api.login(DEMO_CPF, DEFAULT_DEMO_PASSWORD);
    const [item] = await api.pautasAtivas();
    await api.votar(String(item.pauta_key), 'SIM');

    await openFromMenu(staff, 'Pautas');
    await staff
      .getByRole('link')
      .filter({ hasText: String(item.descricao) })
      .click();
    await sees(staff.getByRole('region', { name: 'Contagem' }), 'the live count');
    await assertFitsWindow(staff, 'the open item');
    await staff.getByRole('button', { name: 'Encerrar votação' }).click();
    const dialog = await sees(staff.getByRole('dialog'), 'the ending asked for');
    await assertFitsWindow(staff, 'the ending dialog');
    await dialog.getByRole('button', { name: 'Encerrar votação' }).click();
    await sees(staff.getByText('Votação encerrada.'), 'the notification');
    const result = staff.getByRole('region', { name: 'Resultado' });
    await sees(result.getByText(/ · SIM$/), 'the vote in the result');
    await staff.getByText('Votação encerrada.').waitFor({ state: 'hidden' });
    await assertFitsWindow(staff, 'the result');
    await result
      .getByRole('heading', { name: 'Resultado' })
      .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await saveScreenshot(staff, 'console_07_resultado_celular');
  });

  test('4. staff find the receipts and can send one again', JOURNEY, async () => {
    // The app bar hides while the page is scrolled down.
    await staff.evaluate(() => window.scrollTo(0, 0));
    await openFromMenu(staff, 'Comprovantes');
    await sees(staff.getByRole('button', { name: 'Reenviar' }).first(), 'a receipt to send again');
    await assertFitsWindow(staff, 'the receipts');
  });
});
