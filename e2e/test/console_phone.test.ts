// Staff run the console from a phone (390 px): they approve a pending representation and end an
// item open for voting, through the menu, the lists, the show pages and their dialogs, none of
// them wider than the phone. Each journey stands alone, in its own browser profile with its own
// records.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiClient } from '../../app/src/api_client.ts';
import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { PHONE_VIEWPORT } from '../src/chromium.ts';
import { assertFitsWindow, openStaffPage, typeStaffLogin } from '../src/console_ui.ts';
import { addAgendaItem, addVoter } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { saveScreenshot } from '../src/screenshots.ts';
import { sees } from '../src/see.ts';

/**
 * Walks staff through the console in a phone-sized window, checking after the main steps that the
 * page still fits its width. A journey first puts the records it needs on the server, through the
 * database or the app's own API client, and only then signs in, so the lists already hold them
 * when they load. Navigation goes through the folded menu, and the helper for it waits until the
 * menu is gone, because the menu and the confirmation dialogs answer to the same role.
 */
const JOURNEY = { timeout: 120_000 };

const suite = journeySuite({ console: true });

/** A fresh staff profile at phone size on the console's login, closed after the journey. */
async function staffPage(t: TestContext): Promise<Page> {
  // The middle argument is left undefined to keep its default; only the window size is set here.
  const staff = await openStaffPage(suite.browser, undefined, PHONE_VIEWPORT);
  t.after(() => staff.context().close());
  await staff.goto(`${suite.server.origin}/console/`);
  return staff;
}

async function staffSignedIn(t: TestContext): Promise<Page> {
  const staff = await staffPage(t);
  await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
  // The menu button appears once the login has gone through, so callers can use the menu at once.
  await sees(staff.getByRole('button', { name: 'Abrir menu' }), 'the console after logging in');
  return staff;
}

/** An item open for voting now, on which a representative of its own company voted SIM. */
async function votedOpenItem(): Promise<string> {
  // Voting began a minute ago and ends in an hour, far beyond the 120 seconds a journey may take,
  // so the item cannot close by itself midway.
  const now = Date.now();
  // The random endings keep items of different journeys apart. The description is returned because
  // staff find the item by it on screen; the key serves only the vote below.
  const descricao = `Pauta no celular ${randomBytes(3).toString('hex')}`;
  const pautaKey = `celular-${randomBytes(4).toString('hex')}`;
  await addAgendaItem(suite.server.dbPath, {
    pautaKey,
    descricao,
    inicioAt: now - 60_000,
    fimAt: now + 3600_000,
  });
  const voter = await addVoter(suite.server.dbPath);
  // The vote goes through the API as the representative, after a login, so it is counted like one
  // cast from the app.
  const api = new ApiClient(suite.server.apiUrl);
  await api.login(voter.cpf, voter.password);
  await api.votar(pautaKey, 'SIM');
  return descricao;
}

/** Opens a page of the console from its menu, folded away on a phone. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  // On a phone the entries are reachable only after the menu button has been pressed.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  // The menu slides away and leaves the page.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
}

describe('the console on a phone', () => {
  test('staff log in and see the items', JOURNEY, async (t) => {
    const staff = await staffPage(t);
    await assertFitsWindow(staff, 'the login');
    await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
    // Waiting for a listed item before measuring matters: an empty list could fit the window while
    // the loaded one does not.
    await sees(staff.getByText('aberta', { exact: true }), 'an open item in the list');
    await assertFitsWindow(staff, 'the items');
    await saveScreenshot(staff, 'console_05_pautas_celular');
  });

  test('staff approve a pending representation', JOURNEY, async (t) => {
    const voter = await addVoter(suite.server.dbPath, { status: 'PENDENTE' });
    const pending = { person: voter.name, company: voter.companyName };
    const staff = await staffSignedIn(t);
    await openFromMenu(staff, 'Representações');
    // The row is kept as a locator, so the status is looked for inside this request alone and not
    // in a neighbour's.
    const request = await sees(
      staff.getByRole('link').filter({ hasText: pending.company }),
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
    // The dialog must name both the person and the company; on failure the message is the text it
    // really showed.
    for (const name of Object.values(pending)) assert.ok(said.includes(name), said);
    await assertFitsWindow(staff, 'the approval dialog');
    // Page and dialog both have a button "Aprovar", so the click is confined to the dialog. The
    // same holds for "Encerrar votação" in the next journey.
    await dialog.getByRole('button', { name: 'Aprovar' }).click();
    await sees(staff.getByText('Representação aprovada.'), 'the notification');
    await sees(staff.getByText('ATIVO', { exact: true }), 'the status ATIVO');
    await assertFitsWindow(staff, 'the approved request');
  });

  test('staff end an open item and read its result', JOURNEY, async (t) => {
    // The vote is cast before staff open the item, so the ending has a result to show.
    const descricao = await votedOpenItem();
    const staff = await staffSignedIn(t);
    await openFromMenu(staff, 'Pautas');
    await staff.getByRole('link').filter({ hasText: descricao }).click();
    await sees(staff.getByRole('region', { name: 'Contagem' }), 'the live count');
    await assertFitsWindow(staff, 'the open item');
    await staff.getByRole('button', { name: 'Encerrar votação' }).click();
    const dialog = await sees(staff.getByRole('dialog'), 'the ending asked for');
    await assertFitsWindow(staff, 'the ending dialog');
    await dialog.getByRole('button', { name: 'Encerrar votação' }).click();
    await sees(staff.getByText('Votação encerrada.'), 'the notification');
    const result = staff.getByRole('region', { name: 'Resultado' });
    // The pattern is tied to the end of the text: a line must close with " · SIM" inside the
    // result region.
    await sees(result.getByText(/ · SIM$/), 'the vote in the result');
    // The notification has to leave first, or it could lie over the result in the screenshot.
    await staff.getByText('Votação encerrada.').waitFor({ state: 'hidden' });
    await assertFitsWindow(staff, 'the result');
    // Brings the heading to the top of the window so that the picture shows the result from its
    // start.
    await result
      .getByRole('heading', { name: 'Resultado' })
      .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await saveScreenshot(staff, 'console_07_resultado_celular');
  });

  test('staff find the receipts and can send one again', JOURNEY, async (t) => {
    // Called for its vote alone, which gives the list a receipt; the description is not needed.
    // Other journeys may add receipts too, hence the first button below.
    await votedOpenItem();
    const staff = await staffSignedIn(t);
    await openFromMenu(staff, 'Comprovantes');
    await sees(staff.getByRole('button', { name: 'Reenviar' }).first(), 'a receipt to send again');
    await assertFitsWindow(staff, 'the receipts');
  });
});
