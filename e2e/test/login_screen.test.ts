/*
 * Loads the web page in a phone-sized profile and checks the login screen: that it draws its
 * fields, language and title, and that Enter in either field logs in. The Enter tests hold the
 * login request in a route handler, press Enter again while it waits, then let it go and compare
 * the recorded bodies. All tests share one suite's server and browser, and each closes its own
 * context.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhonePage } from '../src/chromium.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { tabButton, typeLogin } from '../src/quorix_ui.ts';
import { sees } from '../src/see.ts';
import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';

const JOURNEY = { timeout: 120_000 };

const suite = journeySuite();

test('the web build draws the login screen in Chromium', { timeout: 120_000 }, async () => {
  const { context, page } = await openPhonePage(suite.browser);
  try {
    await page.goto(suite.server.origin);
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
    const { context, page } = await openPhonePage(suite.browser);
    try {
      let release!: () => void;
      // A promise's executor runs at once, so `release` is set before the handler or the test can
      // use it.
      const released = new Promise<void>((resolve) => (release = resolve));
      const logins: unknown[] = [];
      // Records each login before holding it, so a second request would be counted even while the
      // first still waits.
      await page.route('**/api/login', async (route) => {
        logins.push(route.request().postDataJSON());
        await released;
        await route.continue();
      });
      await page.goto(suite.server.origin);
      await typeLogin(page, DEMO_CPF, DEFAULT_DEMO_PASSWORD);
      await page.getByLabel(field, { exact: true }).press('Enter');
      await sees(page.getByRole('button', { name: 'Acessando...' }), 'the login running');
      // Pressed only after the button shows the login running; both fields are tried, and neither
      // may add an entry to `logins`.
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
