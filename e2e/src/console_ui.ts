import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { PHONE_VIEWPORT, WIDE_VIEWPORT } from './chromium.ts';
import { sees } from './see.ts';

/** The institution's zone, which the demo server and the staff's browser share. */
export const INSTITUTION_TIME_ZONE = 'America/Sao_Paulo';

/** A wall time of the institution's zone as a datetime-local input holds it. */
export function wallTime(at: number): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: INSTITUTION_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(at)
    .replace(' ', 'T');
}

/**
 * A staff member's browser in pt-BR, in the institution's zone: a desktop window, or a phone
 * (touch, and the phone's pixel density) when the window is a phone's width.
 */
export async function openStaffPage(
  browser: Browser,
  init?: () => void,
  viewport = WIDE_VIEWPORT,
): Promise<Page> {
  const phone = viewport.width <= PHONE_VIEWPORT.width;
  const desk = await browser.newContext({
    viewport,
    ...(phone && { isMobile: true, hasTouch: true, deviceScaleFactor: 2 }),
    locale: 'pt-BR',
    timezoneId: INSTITUTION_TIME_ZONE,
    acceptDownloads: true,
  });
  if (init) await desk.addInitScript(init);
  return desk.newPage();
}

export async function typeStaffLogin(page: Page, email: string, senha: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Ends the voting of the item shown, through its confirmation dialog. */
export async function endVotingNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Encerrar votação' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Encerrar votação' }).click();
  await sees(page.getByText('Votação encerrada.'), 'the notification');
}

/**
 * Fails when the page, or a dialog open on it, is wider than the window: the page scrolls
 * sideways, or a dialog reaches past the window's edge or scrolls inside.
 */
export async function assertFitsWindow(page: Page, where: string): Promise<void> {
  const width = page.viewportSize()?.width ?? WIDE_VIEWPORT.width;
  const found = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    dialogs: [...document.querySelectorAll('[role="dialog"]')].map((dialog) => ({
      right: Math.ceil(dialog.getBoundingClientRect().right),
      overflow: dialog.scrollWidth - dialog.clientWidth,
    })),
  }));
  assert.ok(found.page <= width, `${where}: the page is ${found.page} px wide in ${width}`);
  for (const dialog of found.dialogs) {
    assert.ok(dialog.right <= width, `${where}: a dialog reaches ${dialog.right} px in ${width}`);
    assert.ok(dialog.overflow <= 0, `${where}: a dialog scrolls ${dialog.overflow} px sideways`);
  }
}
