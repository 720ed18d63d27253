// The web build driven by the keyboard alone, as a user without a pointer or with a screen reader
// would: the tab list's keys, and dialogs that take the focus, keep it, close on Escape and give it
// back to what opened them.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhonePage } from '../src/chromium.ts';
import { addVoter } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { logIn, openTab, tabButton } from '../src/quorix_ui.ts';
import { sees } from '../src/see.ts';

/**
 * Longer than a single step needs, because each journey opens its own browser profile and logs in
 * before it checks anything.
 */
const JOURNEY = { timeout: 120_000 };
/**
 * Listed in the order of the tab list. The first test compares `tabindex` values by position, and
 * `selectedTabs` maps a position back to its label, so a reordered entry here breaks both.
 */
const TABS = ['VOTAR', 'REP', 'HIST', 'PERFIL'];

const suite = journeySuite();

/**
 * A fresh phone profile, closed after the journey, with a new representative logged in (with
 * `history` votes on closed items); `writes` gathers its API requests other than reads and the
 * login, to show that a cancelled dialog sends nothing.
 */
async function signedIn(t: TestContext, history = 0): Promise<{ page: Page; writes: string[] }> {
  const voter = await addVoter(suite.server.dbPath, { history });
  const { context, page } = await openPhonePage(suite.browser);
  // Registered before the page loads, so the context is closed even when the navigation or the
  // login below fails.
  t.after(() => context.close());
  const writes: string[] = [];
  // Attached before the first navigation, so no early request escapes it. The login is left out
  // because it is a POST that each journey makes; counting it would leave `writes` never empty.
  page.on('request', (request) => {
    if (request.method() !== 'GET' && !request.url().endsWith('/api/login')) {
      writes.push(`${request.method()} ${request.url()}`);
    }
  });
  await page.goto(suite.server.origin);
  await logIn(page, voter.cpf, voter.password);
  return { page, writes };
}

/** The accessible name of the focused element, or of the focused element's dialog when asked. */
function focused(target: Page) {
  // The callback runs inside the page, where `document` exists, and reads both facts in one go, so
  // the focus cannot move between them. It looks once and does not retry: callers first wait for
  // the screen to settle.
  return target.evaluate(() => {
    const element = document.activeElement;
    return {
      name: element?.getAttribute('aria-label') ?? '',
      inDialog: element?.closest('[role="dialog"], [role="alertdialog"]') !== null,
    };
  });
}

/**
 * Returns a list rather than one label, so that no selected tab, or two at once, also fails the
 * comparison. Marks of false, true, false, false become '', 'REP', '', '' and, with the blanks
 * filtered out, ['REP'].
 */
async function selectedTabs(target: Page): Promise<string[]> {
  const marks = [];
  for (const label of TABS)
    marks.push(await tabButton(target, label).getAttribute('aria-selected'));
  return marks.map((mark, index) => (mark === 'true' ? TABS[index] : '')).filter(Boolean);
}

describe('the keyboard in the browser', () => {
  test('the tab list is one Tab stop; arrows move, Space and Enter select', JOURNEY, async (t) => {
    const { page } = await signedIn(t);
    assert.deepEqual(await selectedTabs(page), ['VOTAR']);
    const stops = [];
    for (const label of TABS) stops.push(await tabButton(page, label).getAttribute('tabindex'));
    assert.deepEqual(stops, ['0', '-1', '-1', '-1'], 'only the selected tab is in the Tab order');

    // Focus is placed by script once; from here on the keys alone move it, each step starting
    // where the last one ended.
    await tabButton(page, 'VOTAR').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal((await focused(page)).name, 'REP (Representações)');
    assert.deepEqual(await selectedTabs(page), ['VOTAR'], 'an arrow moves the focus only');
    await page.keyboard.press('Space');
    // The panel's text is awaited first, since `selectedTabs` reads the attributes once and could
    // otherwise see the state before the switch.
    await sees(page.getByText('Representação', { exact: true }), 'the representations');
    assert.deepEqual(await selectedTabs(page), ['REP']);

    // From REP the first press reaches VOTAR, the first tab, and the second has to wrap round to
    // the last one.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, 'Perfil', 'the left arrow goes round');
    await page.keyboard.press('Home');
    assert.equal((await focused(page)).name, 'Votar');
    // End goes to the last tab, so one step left lands on HIST without depending on where Home
    // left the focus.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, 'HIST (Histórico)');
    await page.keyboard.press('Enter');
    await sees(page.getByText('Histórico', { exact: true }), 'the history');
    assert.deepEqual(await selectedTabs(page), ['HIST']);
  });

  test(
    'the receipt takes the focus, keeps it, closes on Escape, gives it back',
    JOURNEY,
    async (t) => {
      // Two past votes give the history screen cards to open; with the default of 0 this voter
      // would bring none.
      const { page } = await signedIn(t, 2);
      await openTab(page, 'HIST');
      const card = await sees(
        page.getByRole('button', { name: /Toque para ver comprovante$/ }),
        'the cards of the history',
      );
      await card.focus();
      // Kept before the receipt opens, to compare with the element that holds the focus after it
      // closes.
      const cardName = (await focused(page)).name;
      await page.keyboard.press('Enter');
      await sees(page.getByRole('alertdialog', { name: 'Comprovante' }), 'the receipt');
      assert.deepEqual(await focused(page), { name: 'Fechar comprovante', inDialog: true });
      // Goes both ways, two steps forward and three back, so the last press steps back beyond the
      // starting element and tries the other edge of the dialog.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        assert.ok((await focused(page)).inDialog, `${key} keeps the focus in the receipt`);
      }
      await page.keyboard.press('Escape');
      // Focus is read only once the dialog is gone; an earlier read could still find it inside.
      await page.getByRole('alertdialog').waitFor({ state: 'hidden' });
      assert.deepEqual(await focused(page), { name: cardName, inDialog: false });
    },
  );

  test('the request dialog closes on Escape as "Cancelar" does', JOURNEY, async (t) => {
    const { page, writes } = await signedIn(t);
    await tabButton(page, 'REP').click();
    const add = page.getByRole('button', { name: 'Solicitar representação', exact: true });
    // The opening button is focused and pressed with Enter, so it is the element that must get the
    // focus back at the end.
    await add.focus();
    await page.keyboard.press('Enter');
    await sees(page.getByRole('dialog', { name: 'Solicitar representação' }), 'the request dialog');
    assert.deepEqual(await focused(page), { name: 'CNPJ', inDialog: true });
    // Fills the field that has the focus, so the dialog is cancelled with something typed in it,
    // not while blank.
    await page.keyboard.type('11.222.333/0001-81');
    const names = [];
    // Five presses make one full round: four move from CNPJ through the other controls, and the
    // fifth must return to CNPJ, which shows that the focus wraps instead of leaving.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      assert.ok(now.inDialog, 'Tab never reaches the screen behind the dialog');
      names.push(now.name);
    }
    assert.deepEqual(names, [
      'Nome responsável (opcional)',
      'CPF responsável (opcional)',
      'Cancelar',
      'Solicitar',
      'CNPJ',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    assert.deepEqual(await focused(page), { name: 'Solicitar representação', inDialog: false });
    // A request that never comes cannot be awaited, so a late one gets half a second to show up in
    // `writes`.
    await page.waitForTimeout(500);
    assert.deepEqual(writes, [], 'a cancelled request sends nothing');
  });
});
