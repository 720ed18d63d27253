// Staff read records whose texts are single words of 2,000 characters in the console, in a
// laptop's window and on a phone: every list, show page, edit page and dialog wraps them inside
// the window instead of making the page wider than it.
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../src/chromium.ts';
import { assertFitsWindow, openStaffPage, typeStaffLogin } from '../src/console_ui.ts';
import { addLongWords } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { sees } from '../src/see.ts';

const JOURNEY = { timeout: 240_000 };

const suite = journeySuite({ console: true });

/** Waits until the page shows `word`, as text or as the value of a field. */
async function showsWord(page: Page, word: string, where: string): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) =>
        document.body.innerText.includes(expected) ||
        [...document.querySelectorAll('input, textarea')].some((field) =>
          (field as HTMLInputElement).value.includes(expected),
        ),
      word,
      { timeout: 15_000 },
    );
  } catch {
    throw new Error(`${where}: expected to see a long word`);
  }
}

/** Opens one of the record's dialogs, checks it and the page behind it, and cancels it. */
async function checkDialog(page: Page, button: string, where: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = await sees(page.getByRole('dialog'), `the dialog of "${button}"`);
  await assertFitsWindow(page, `${where}, dialog "${button}"`);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Adds records of long words, then checks each page that shows them in a window so wide. */
async function checkPages(viewport: { width: number; height: number }): Promise<void> {
  const { server, browser } = suite;
  const long = await addLongWords(server.dbPath);
  const page = await openStaffPage(browser, undefined, viewport);
  try {
    await page.goto(`${server.origin}/console/`);
    await typeStaffLogin(page, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
    await sees(page.getByText('Pautas').first(), 'the console after login');
    const { words } = long;
    const pages: { hash: string; word: string; dialogs?: string[] }[] = [
      { hash: '/pautas', word: words.pauta },
      { hash: `/pautas/${long.closedItemId}/show`, word: words.empresa },
      { hash: `/pautas/${long.scheduledItemId}`, word: words.pauta },
      { hash: '/representacoes', word: words.pessoa },
      {
        hash: `/representacoes/${long.representationId}/show`,
        word: words.arquivo,
        dialogs: ['Recusar', 'Aprovar'],
      },
      { hash: '/usuarios', word: words.pessoa },
      { hash: `/usuarios/${long.userId}/show`, word: words.empresa },
      { hash: `/usuarios/${long.userId}`, word: words.pessoa },
      { hash: '/empresas', word: words.empresa },
      { hash: `/empresas/${long.companyId}`, word: words.empresa },
      { hash: '/documentacao', word: words.link },
      { hash: `/documentacao/${long.linkId}`, word: words.link },
      { hash: '/auditoria', word: words.auditoria },
      { hash: '/equipe', word: words.pessoa },
      { hash: `/equipe/${long.staffId}/show`, word: words.pessoa, dialogs: ['Desativar'] },
    ];
    for (const { hash, word, dialogs = [] } of pages) {
      const where = `#${hash} at ${viewport.width} px`;
      await page.goto(`${server.origin}/console/#${hash}`);
      await showsWord(page, word, where);
      await assertFitsWindow(page, where);
      for (const button of dialogs) await checkDialog(page, button, where);
    }
  } finally {
    await page.context().close();
  }
}

describe('long words in the console', () => {
  test('wrap inside a laptop window', JOURNEY, () => checkPages(WIDE_VIEWPORT));
  test('wrap inside a phone', JOURNEY, () => checkPages(PHONE_VIEWPORT));
});
