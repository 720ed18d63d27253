import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium, openPhonePage } from '../src/chromium.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { tabButton, typeLogin } from '../src/quorix_ui.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';
import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';

const JOURNEY = { timeout: 120_000 };

let server: QuorixServer | undefined;
let browser: Browser | undefined;

before(
  async () => {
    server = await startQuorixServer(await webBundle());
    browser = await launchChromium();
  },
  { timeout: 300_000 },
);

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('the web build draws the login screen in Chromium', { timeout: 120_000 }, async () => {
  const { context, page } = await openPhonePage(browser!);
  try {
    await page.goto(server!.origin);
    await sees(page.getByText('Quorix', { exact: true }), 'the title "Quorix"');
    await sees(page.getByLabel('CPF (login)'), 'the field "CPF (login)"');
    await sees(page.getByLabel('Senha'), 'the field "Senha"');
    await sees(page.getByRole('button', { name: 'Acessar' }), 'the button "Acessar"');
    // Screen readers pick their voice from the page's language.
    assert.equal(await page.locator('html').getAttribute('lang'), 'pt-BR');
    assert.equal(await page.title(), 'Quorix');
  } finally {
    await context.close();
  }
});

for (const field of ['CPF (login)', 'Senha']) {
  test(`Enter in the field "${field}" logs in, once while the login runs`, JOURNEY, async () => {
    const { context, page } = await openPhonePage(browser!);
    try {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const logins: unknown[] = [];
      await page.route('**/api/login', async (route) => {
        logins.push(route.request().postDataJSON());
        await released;
        await route.continue();
      });
      await page.goto(server!.origin);
      await typeLogin(page, DEMO_CPF, DEFAULT_DEMO_PASSWORD);
      await page.getByLabel(field, { exact: true }).press('Enter');
      await sees(page.getByRole('button', { name: 'Acessando...' }), 'the login running');
      await page.getByLabel('CPF (login)', { exact: true }).press('Enter');
      await page.getByLabel('Senha', { exact: true }).press('Enter');
      release();
      await sees(tabButton(page, 'VOTAR'), 'the agenda after the login');
      assert.deepEqual(logins, [{ login: DEMO_CPF, senha: DEFAULT_DEMO_PASSWORD }]);
    } finally {
      await context.close();
    }
  });
}
