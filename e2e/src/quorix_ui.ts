import type { Locator, Page, Response } from 'playwright-core';

import { sees } from './see.ts';

/** A tab of the bottom navigation bar, by the label the user reads on it. */
export function tabButton(page: Page, label: string): Locator {
  return page
    .getByRole('tab')
    .filter({ has: page.getByText(label, { exact: true }) })
    .first();
}

/** A vote button of the featured item, by the caption the user reads on it. */
export function voteButton(page: Page, caption: string): Locator {
  return page.getByRole('button').filter({ has: page.getByText(caption, { exact: true }) });
}

export async function openTab(page: Page, label: string): Promise<void> {
  await tabButton(page, label).click();
}

export async function typeLogin(page: Page, cpf: string, senha: string): Promise<void> {
  await page.getByLabel('CPF (login)', { exact: true }).fill(cpf);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
}

/** Logs in from the login screen and waits for the home shell. */
export async function logIn(page: Page, cpf: string, senha: string): Promise<void> {
  await typeLogin(page, cpf, senha);
  await page.getByRole('button', { name: 'Acessar', exact: true }).click();
  await sees(tabButton(page, 'VOTAR'), 'the tab "VOTAR" after logging in');
}

/** The next answer from the API path, by method. */
export function apiAnswer(page: Page, path: string, method = 'GET'): Promise<Response> {
  const answer = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === `/api${path}` && response.request().method() === method,
    { timeout: 30_000 },
  );
  // A journey that fails before it awaits the answer must not leave a rejection behind.
  answer.catch(() => undefined);
  return answer;
}

export type Json = Record<string, unknown>;

export async function answerJson(response: Promise<Response>): Promise<Json> {
  return (await (await response).json()) as Json;
}

export const itemsOf = (body: Json) => body.items as Json[];
export const dataOf = (body: Json) => body.data as Json;
