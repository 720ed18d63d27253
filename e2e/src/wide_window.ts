import assert from 'node:assert/strict';

import type { Browser, Locator, Page } from 'playwright-core';

import { openWidePage, WIDE_VIEWPORT } from './chromium.ts';
import { logIn, openTab } from './quorix_ui.ts';
import { saveScreenshot } from './screenshots.ts';
import { sees } from './see.ts';

/** The app's column in a wide window, and its dialogs. */
const COLUMN_MAX = 600;
const DIALOG_MAX = 560;
const TABLET_VIEWPORT = { width: 768, height: 1024 };

async function assertCentred(locator: Locator, maxWidth: number, what: string): Promise<void> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is drawn`);
  assert.ok(box.width <= maxWidth, `${what} is ${box.width} px wide, at most ${maxWidth}`);
  const windowWidth = locator.page().viewportSize()?.width ?? WIDE_VIEWPORT.width;
  const offCentre = Math.abs(box.x + box.width / 2 - windowWidth / 2);
  assert.ok(offCentre <= 1, `${what} stands ${offCentre} px off the window's centre`);
}

async function assertColumn(page: Page): Promise<void> {
  await assertCentred(page.getByRole('main'), COLUMN_MAX, 'the screen');
  await assertCentred(page.getByRole('navigation'), COLUMN_MAX, 'the navigation bar');
}

/**
 * Signs in a wide window and shows that the agenda, the representations and the request dialog
 * stand in a centred column of phone width, at 1366 and at 768 pixels, drawing the agenda and the
 * representations.
 */
export async function checkWideWindow(
  browser: Browser,
  origin: string,
  cpf: string,
  senha: string,
) {
  const { context, page } = await openWidePage(browser);
  try {
    await page.goto(origin);
    await logIn(page, cpf, senha);
    await sees(page.getByText('SESSÃO ATIVA', { exact: true }), 'the agenda in a wide window');
    await assertColumn(page);
    // Right after login the icon font may still be on its way, its glyphs drawn in another font.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreenshot(page, '11_agenda_wide');

    await openTab(page, 'REP');
    await sees(page.getByRole('group').first(), 'a representation card in a wide window');
    await assertColumn(page);
    await saveScreenshot(page, '12_representations_wide');

    await page.getByRole('button', { name: 'Solicitar representação', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Solicitar representação' });
    await sees(dialog, 'the request dialog in a wide window');
    await assertCentred(dialog, DIALOG_MAX, 'the request dialog');

    // A tablet's width keeps the phone's column too.
    await page.setViewportSize(TABLET_VIEWPORT);
    await assertCentred(dialog, DIALOG_MAX, 'the request dialog at 768 px');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await assertColumn(page);
  } finally {
    await context.close();
  }
}
