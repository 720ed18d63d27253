import type { Browser, Page } from 'playwright-core';

import { WIDE_VIEWPORT } from './chromium.ts';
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

/** A staff member's browser: a desktop window in pt-BR, in the institution's zone. */
export async function openStaffPage(browser: Browser, init?: () => void): Promise<Page> {
  const desk = await browser.newContext({
    viewport: WIDE_VIEWPORT,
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
