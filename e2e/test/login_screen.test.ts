/*
 * Checks that the bundled web app, served by a real server, reaches its login screen in Chromium
 * with its title, fields, button and page language in place. The hooks start the server and the
 * browser once and stop them after the test. The test opens a phone page, loads the server's
 * origin and waits for the visible parts before it reads the document's language and title.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium, openPhonePage } from '../src/chromium.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';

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
    // Closed in finally, so a failed assertion leaves no context open in the browser.
    await context.close();
  }
});
