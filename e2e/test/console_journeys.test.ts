// The institution's console and the app side by side, against the real server: staff open an
// item that a representative votes on in the app, watch the count, end it and export the result;
// a representative asks to represent a company and sends its PDF, which staff read in the console
// and approve, then sends another, which staff see beside the approved one; each decision is asked
// for first, and cancelled leaves the request as it was. Each journey stands alone, with its own
// browser profiles, representative, company and item.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiClient } from '../../app/src/api_client.ts';
import { DEMO_STAFF_EMAIL } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { formatCnpj } from '../../server/src/domain/tax_ids.ts';
import { formatDateTime } from '../../console/src/time_zone.ts';
import { openPhonePage, WIDE_VIEWPORT } from '../src/chromium.ts';
import {
  INSTITUTION_TIME_ZONE,
  endVotingNow,
  openStaffPage,
  typeStaffLogin,
  wallTime,
} from '../src/console_ui.ts';
import type { Voter } from '../src/fixtures.ts';
import { addVoter, randomCnpj } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { apiAnswer, answerJson, dataOf, logIn, openTab } from '../src/quorix_ui.ts';
import { saveScreenshot } from '../src/screenshots.ts';
import { sees } from '../src/see.ts';

/**
 * Milliseconds for a whole journey, well above the longest single wait below, so a step that hangs
 * fails with its own message first.
 */
const JOURNEY = { timeout: 120_000 };

/**
 * The journeys take their server and browser from this one object, so a list may hold records of
 * earlier journeys. Random titles and CNPJs keep the locators on the right row.
 */
const suite = journeySuite({ console: true });

/**
 * A fresh staff profile in a wide window on the console's login, closed after the journey, which
 * fails if the page reported anything against its Content-Security-Policy.
 */
async function staffPage(t: TestContext): Promise<Page> {
  // The callback uses the page's own `document`, so it cannot reach the `violations` array here.
  // It reports through the page's console instead, with a prefix that the listener below looks
  // for.
  const staff = await openStaffPage(suite.browser, () =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`CSP: ${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  // Matches both the prefixed line and the browser's own message. One violation may therefore be
  // recorded twice, which does no harm because the list has to be empty.
  const violations: string[] = [];
  staff.on('console', (message) => {
    if (/^CSP: |Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  // Runs after the journey's body, so a violation fails a journey whose steps all passed. The
  // context is closed before the assertion, which would otherwise leave the profile open when it
  // throws.
  t.after(async () => {
    await staff.context().close();
    assert.deepEqual(violations, [], 'what the page reported against its Content-Security-Policy');
  });
  // Opened only after the console listener is attached, so that reports made during the first load
  // are caught too.
  await staff.goto(`${suite.server.origin}/console/`);
  await sees(staff.getByText('Quorix — Console da instituição'), 'the login title');
  return staff;
}

async function staffSignedIn(t: TestContext): Promise<Page> {
  const staff = await staffPage(t);
  await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
  // The menu appears only once the login has gone through, so callers can click its entries
  // straight away.
  await sees(staff.getByRole('menuitem', { name: 'Pautas' }), 'the menu after logging in');
  return staff;
}

/** A fresh phone profile with a new representative logged in to the app. */
async function phoneSignedIn(t: TestContext, voter: Voter): Promise<Page> {
  const { context, page } = await openPhonePage(suite.browser);
  t.after(() => context.close());
  await page.goto(suite.server.origin);
  // The wait is set up before the action that causes the request, here and throughout: an answer
  // that arrived before anyone waited for it would be missed and the journey would hang. Awaiting
  // it afterwards means the agenda has loaded when the page is returned.
  const agenda = apiAnswer(page, '/pautas/ativas');
  await logIn(page, voter.cpf, voter.password);
  await answerJson(agenda);
  return page;
}

/** A title for an item that no other journey gives one. */
const itemTitle = () =>
  `Aprovação das contas do exercício (console ${randomBytes(3).toString('hex')})`;

/**
 * Creates, through the console's form, an item that opens now, after the form refused an end
 * before the start; leaves the item's page shown. Resolves to the item's key.
 */
async function createOpenItem(staff: Page, title: string): Promise<string> {
  await staff.getByRole('menuitem', { name: 'Pautas' }).click();
  await staff.getByRole('link', { name: 'Criar' }).click();
  // Read once, so the start and both ends are measured from the same instant.
  const now = Date.now();
  await staff.getByLabel('Descrição').fill(title);
  // The end before the start is refused beside the field, and nothing is saved.
  await staff.getByLabel('Início').fill(wallTime(now - 60_000));
  // An hour ago against a start one minute ago, so the end falls 59 minutes before the start.
  await staff.getByLabel('Fim').fill(wallTime(now - 3_600_000));
  await staff.getByRole('button', { name: 'Salvar' }).click();
  await sees(staff.getByText('O fim deve ser depois do início.'), 'the text beside "Fim"');
  // Only the end is corrected; the title and the start are still in the form after the refusal.
  // With a start one minute past and an end an hour ahead, the item is open as soon as it is
  // saved.
  await staff.getByLabel('Fim').fill(wallTime(now + 3_600_000));
  // Set up after the refused attempt, so the answer it resolves to belongs to the second press of
  // "Salvar".
  const created = apiAnswer(staff, '/console/pautas', 'POST');
  await staff.getByRole('button', { name: 'Salvar' }).click();
  // Taken from the server's answer rather than from the page, as a string, for callers that vote
  // through the API.
  const itemKey = String(dataOf(await answerJson(created)).pauta_key);
  await staff.waitForURL(/#\/pautas\/\d+\/show$/);
  await sees(staff.getByText(title, { exact: true }), 'the new item');
  await sees(staff.getByText('aberta', { exact: true }), 'its state "aberta"');
  return itemKey;
}

/** The card of the representation of `cnpj` in the app. */
function representationCard(phone: Page, cnpj: string) {
  // Finds the group by the formatted CNPJ inside it; where groups are nested, the first in
  // document order is the outer one. The locator is resolved again at each use, so it can be kept
  // while the card's status changes.
  return phone
    .getByRole('group')
    .filter({ has: phone.getByText(formatCnpj(cnpj), { exact: true }) })
    .first();
}

/** In the app, asks to represent the company of `cnpj` and sends its contract as a PDF. */
async function requestWithPdf(phone: Page, cnpj: string): Promise<void> {
  // The app must be on another tab when this is called, since opening "REP" has to cause the list
  // request awaited here.
  const list = apiAnswer(phone, '/representacoes');
  await openTab(phone, 'REP');
  await answerJson(list);
  await phone.getByRole('button', { name: 'Solicitar representação', exact: true }).click();
  await phone.getByLabel('CNPJ', { exact: true }).fill(formatCnpj(cnpj));
  const asked = apiAnswer(phone, '/representacoes/solicitar', 'POST');
  // The exact text inside the button tells it from "Solicitar representação", which was pressed to
  // open the form.
  await phone
    .getByRole('button')
    .filter({ has: phone.getByText('Solicitar', { exact: true }) })
    .first()
    .click();
  // Checks the `ok` field of the body, so a refusal by the server fails here and not later at a
  // missing message.
  assert.equal(((await (await asked).json()) as { ok: boolean }).ok, true);
  await sees(phone.getByText('Solicitação enviada.'), 'the message "Solicitação enviada."');

  // The file dialog is an event of the page and must be awaited before the press that opens it.
  const chooser = phone.waitForEvent('filechooser');
  await representationCard(phone, cnpj)
    .getByRole('button')
    .filter({ has: phone.getByText('ENVIAR DOC', { exact: true }) })
    .click();
  // Choosing the file starts the upload, so this wait has to exist before `setFiles` is called.
  const sent = apiAnswer(phone, '/representacoes/documento', 'POST');
  await (
    await chooser
  ).setFiles({
    name: 'contrato social.pdf',
    mimeType: 'application/pdf',
    buffer: onePagePdf('Contrato social'),
  });
  assert.equal(((await (await sent).json()) as { ok: boolean }).ok, true);
  await sees(phone.getByText('Documento enviado.'), 'the message "Documento enviado."');
}

/** Opens, from the console's list, the request for the company of `cnpj`. */
async function openRequest(staff: Page, cnpj: string): Promise<void> {
  // Goes through the menu each time, so it also works from a request's own page and then loads
  // that request afresh. Rows are matched by the formatted CNPJ, which is how the list shows it.
  await staff.getByRole('menuitem', { name: 'Representações' }).click();
  await staff
    .getByRole('row')
    .filter({ hasText: formatCnpj(cnpj) })
    .first()
    .click();
}

/** Approves the request shown, through its confirmation dialog. */
async function approveShown(staff: Page): Promise<void> {
  await staff.getByRole('button', { name: 'Aprovar', exact: true }).click();
  // The page's button and the dialog's have the same name, so the second press is limited to the
  // dialog.
  await staff.getByRole('dialog').getByRole('button', { name: 'Aprovar', exact: true }).click();
  await sees(staff.getByText('Representação aprovada.'), 'the notification');
  await sees(staff.getByText('ATIVO', { exact: true }), 'the status ATIVO');
}

/** A one-page PDF saying `words`, as a scanner or a word processor would send one. */
function onePagePdf(words: string): Buffer {
  // The words go unescaped between parentheses, so they must hold no backslash or unbalanced
  // parenthesis. The same words give the same bytes, which lets a journey compare a downloaded
  // document with a newly built one.
  const content = `BT /F1 24 Tf 40 120 Td (${words}) Tj ET`;
  const objects = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    '<</Type/Page/Parent 2 0 R/MediaBox[0 0 400 240]/Contents 4 0 R' +
      '/Resources<</Font<</F1 5 0 R>>>>>>',
    `<</Length ${content.length}>>\nstream\n${content}\nendstream`,
    '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>',
  ];
  // Offsets below are string lengths used as byte positions. That holds because the text is
  // written as Latin-1, one byte for each character.
  let pdf = '%PDF-1.4\n';
  // The callback also appends to `pdf`, so the order of the objects matters. Each offset is read
  // before its object is added: the first is 9, the length of the header line, and the second is
  // 54, after 8 + 29 + 8 characters of object 1.
  const offsets = objects.map((body, i) => {
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  // Counts one entry more than there are objects, 6 for 5, because entry 0 is the head of the list
  // of free objects.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes, so offsets are padded to ten digits (9 becomes
  // 0000000009) and the space before the line break is needed.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  // UTF-8 would write an accented letter as two bytes and shift the offsets and the stream length
  // computed above.
  return Buffer.from(pdf, 'latin1');
}

/**
 * Asks for a decision on the request shown and cancels it, checking that the dialog names the
 * company and the person and that the request keeps its status; then asks again and confirms.
 */
async function decideAfterCancelling(
  page: Page,
  decision: { button: string; names: string[]; status: string; motivo?: string; done: string },
): Promise<void> {
  // `status` is what the request shows before the decision; the status after it is left for the
  // caller to check. `motivo` is given only for decisions whose dialog asks for a reason.
  const { button, names, status, motivo, done } = decision;
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: button, exact: true }).click();
  await sees(dialog, `the dialog of "${button}"`);
  // Read in one go once the dialog is visible, so a failure can quote everything it said.
  const said = await dialog.innerText();
  for (const name of names) assert.ok(said.includes(name), `the dialog names ${name}: ${said}`);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // The dialog's confirming button has the same name as the page's, so the dialog must be gone
  // before that name is looked up on the page again.
  await dialog.waitFor({ state: 'hidden' });
  await sees(page.getByText(status, { exact: true }), `the status still ${status}`);

  await page.getByRole('button', { name: button, exact: true }).click();
  if (motivo) await dialog.getByLabel('Motivo').fill(motivo);
  // Limited to the dialog for the same reason: the button that opened it is named alike.
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await sees(page.getByText(done), `the notification "${done}"`);
}

/** The cells of a CSV written for spreadsheets in pt-BR: BOM, `;` and CRLF, quotes doubled. */
function csvRows(text: string): string[][] {
  assert.ok(text.startsWith('\uFEFF'), 'the CSV starts with a byte-order mark');
  // Drops the mark, then splits lines into cells. For `a;b` the pattern matches `a;`, `b` and an
  // empty string at the end; the final cut to two cells removes the last. A quoted `"x""y"`
  // becomes x"y, and an empty line becomes a row with one empty cell.
  return text
    .slice(1)
    .split('\r\n')
    .map((line) =>
      [...line.matchAll(/("(?:[^"]|"")*"|[^;]*)(?:;|$)/g)]
        .map(([, cell]) => (cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell))
        .slice(0, line.split(';').length),
    );
}

describe('the console beside the app', () => {
  test('staff log in to the console with the demo account', JOURNEY, async (t) => {
    const staff = await staffPage(t);
    // The wrong password comes first, on the same page, so the second login also shows that the
    // form still works after a refusal.
    await typeStaffLogin(staff, DEMO_STAFF_EMAIL, 'senha errada');
    await sees(staff.getByText('E-mail ou senha inválidos.'), "the server's refusal");
    await typeStaffLogin(staff, DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD);
    for (const entry of ['Pautas', 'Representações', 'Usuários', 'Empresas', 'Auditoria']) {
      await sees(staff.getByRole('menuitem', { name: entry }), `the menu entry "${entry}"`);
    }
    await saveScreenshot(staff, 'console_01_pautas');
  });

  test('staff create an item that opens now', JOURNEY, async (t) => {
    // The checks are those inside `createOpenItem`: the refused end, the saved title and the state
    // "aberta".
    await createOpenItem(await staffSignedIn(t), itemTitle());
  });

  test('a representative votes on it in the app; the count moves', JOURNEY, async (t) => {
    const staff = await staffSignedIn(t);
    const title = itemTitle();
    await createOpenItem(staff, title);
    const phone = await phoneSignedIn(t, await addVoter(suite.server.dbPath, { companies: 2 }));
    const voted = apiAnswer(phone, '/votos', 'POST');
    // Pressing the title is all the app needs to send the vote: one request that answers with a
    // vote for each of the two companies, counted as "SIM" below.
    await phone.getByText(title, { exact: true }).click();
    const answer = (await (await voted).json()) as { data: { votos: unknown[] } };
    const companies = answer.data.votos.length;
    assert.equal(companies, 2, 'the representative votes for each of their companies');

    // The staff page has stayed on the item since it was created and is not reloaded, so the count
    // has to move by itself.
    const count = staff.getByRole('region', { name: 'Contagem' });
    await sees(count, 'the live count');
    // The page reads the count again every few seconds.
    const deadline = Date.now() + 15_000;
    // Kept outside the loop so that the assertion after it can show the last text read when the
    // count never arrives.
    let shown = '';
    while (Date.now() < deadline) {
      shown = await count.innerText();
      // With two companies this accepts a line "SIM 2" but not "SIM 20". The `m` flag anchors it
      // to lines within the region, and `\s+` lets the number stand on the line below its label.
      if (new RegExp(`^SIM\\s+${companies}$`, 'm').test(shown)) break;
      await staff.waitForTimeout(250);
    }
    assert.match(shown, new RegExp(`^SIM\\s+${companies}$`, 'm'));
    await saveScreenshot(staff, 'console_02_contagem');
  });

  test('staff end it early and export the CSV, which matches the history', JOURNEY, async (t) => {
    const staff = await staffSignedIn(t);
    const title = itemTitle();
    const itemKey = await createOpenItem(staff, title);
    const voter = await addVoter(suite.server.dbPath, { companies: 2 });
    // Votes through the app's API client, without a phone page; the same login later supplies the
    // history to compare with.
    const api = new ApiClient(suite.server.apiUrl);
    await api.login(voter.cpf, voter.password);
    await api.votar(itemKey, 'SIM');

    // Acts on the item's page, which `createOpenItem` left open. The vote has to be in by now,
    // since the item takes none once ended.
    await endVotingNow(staff);
    await sees(staff.getByText('encerrada', { exact: true }), 'the state "encerrada"');

    const download = staff.waitForEvent('download');
    await staff.getByRole('link', { name: 'Exportar CSV' }).click();
    // Resolves only when the download has finished, so the file is complete when read.
    const file = await (await download).path();
    const rows = csvRows(await readFile(file, 'utf8'));
    assert.deepEqual(rows[0], [
      'Empresa',
      'CNPJ',
      'Opção',
      'Representante',
      'Votado em',
      'Comprovante',
    ]);
    // Votes run from below the header to the first blank row, with the totals after it. With two
    // votes the blank row is at index 3, and the slice takes rows 1 and 2.
    const voteRows = rows.slice(1, rows.indexOf(rows.find((row) => row.join('') === '')!));

    // The title is unique to this journey, so it is enough to pick out this item's votes.
    const history = (await api.historicoVotos()).filter((entry) => entry.pauta === title);
    const key = (cells: unknown[]) => cells.map(String).join(' | ');
    // Both sides are sorted, so the order of rows does not matter. Company, CNPJ, option and
    // receipt are compared; the representative and the time are left out.
    assert.deepEqual(
      voteRows.map(([empresa, cnpj, opcao, , , hash]) => key([empresa, cnpj, opcao, hash])).sort(),
      history.map((e) => key([e.empresa, e.cnpj, e.opcao, e.hash_voto])).sort(),
    );
    // The vote was "SIM" for all the companies, so the total must equal the number of vote rows.
    assert.ok(
      rows.some((row) => row[0] === 'Total SIM' && row[1] === String(voteRows.length)),
      'the totals close the file',
    );
    await saveScreenshot(staff, 'console_03_resultado');

    // The app refuses a vote on it from now on.
    await assert.rejects(api.votar(itemKey, 'SIM'), /encerrada/);
  });

  test('a representative asks to represent a company and sends its PDF', JOURNEY, async (t) => {
    const phone = await phoneSignedIn(t, await addVoter(suite.server.dbPath));
    // The checks are in the helper: the server accepts both the request and the upload, and the
    // app shows a message for each.
    await requestWithPdf(phone, randomCnpj());
  });

  test('staff read the PDF in the console and approve; the app shows ATIVO', JOURNEY, async (t) => {
    const voter = await addVoter(suite.server.dbPath);
    const company = randomCnpj();
    const phone = await phoneSignedIn(t, voter);
    await requestWithPdf(phone, company);
    const staff = await staffSignedIn(t);
    await openRequest(staff, company);
    // The image's name carries the page number and count, so it shows that the document was opened
    // and drawn. Drawing gets a longer limit than the other waits.
    await sees(
      staff.getByRole('img', { name: 'contrato social.pdf, página 1 de 1' }),
      'the PDF drawn in the page',
      30_000,
    );
    // Tall enough to show the request and its document together.
    await staff.setViewportSize({ width: WIDE_VIEWPORT.width, height: 1400 });
    await saveScreenshot(staff, 'console_04_representacao');
    // Back to the usual window before the dialogs are used.
    await staff.setViewportSize(WIDE_VIEWPORT);
    await decideAfterCancelling(staff, {
      button: 'Aprovar',
      names: [voter.name, formatCnpj(company)],
      status: 'PENDENTE',
      done: 'Representação aprovada.',
    });
    await sees(staff.getByText('ATIVO', { exact: true }), 'the status ATIVO');

    // The app is still on "REP" with the list from before the approval. Leaving the tab and
    // returning makes it ask for the list again.
    await openTab(phone, 'PERFIL');
    const list = apiAnswer(phone, '/representacoes');
    await openTab(phone, 'REP');
    await answerJson(list);
    await sees(
      representationCard(phone, company).getByText('ATIVO', { exact: true }),
      'the ATIVO chip on the card',
    );
  });

  test(
    'the representative sends another PDF; staff see it beside the one approved',
    JOURNEY,
    async (t) => {
      const company = randomCnpj();
      const phone = await phoneSignedIn(t, await addVoter(suite.server.dbPath));
      await requestWithPdf(phone, company);
      // A second request, pending and without a document, gives the list a row to contrast with
      // the one under test.
      const waiting = await addVoter(suite.server.dbPath, { status: 'PENDENTE' });
      const staff = await staffSignedIn(t);
      await openRequest(staff, company);
      await approveShown(staff);
      // Reloads the app's list by changing tabs, so the card shows the approval and offers
      // "REENVIAR DOC".
      await openTab(phone, 'PERFIL');
      const refreshed = apiAnswer(phone, '/representacoes');
      await openTab(phone, 'REP');
      await answerJson(refreshed);

      const card = representationCard(phone, company);
      await sees(card.getByText('ATIVO', { exact: true }), 'the card ATIVO');
      const chooser = phone.waitForEvent('filechooser');
      await card
        .getByRole('button')
        .filter({ has: phone.getByText('REENVIAR DOC', { exact: true }) })
        .click();
      const sent = apiAnswer(phone, '/representacoes/documento', 'POST');
      await (
        await chooser
      ).setFiles({
        name: 'contrato alterado.pdf',
        mimeType: 'application/pdf',
        buffer: onePagePdf('Contrato alterado'),
      });
      assert.equal(((await (await sent).json()) as { ok: boolean }).ok, true);
      // A new document must not undo the approval: the representation stays ATIVO while staff have
      // yet to look at it.
      await sees(card.getByText('ATIVO', { exact: true }), 'the card still ATIVO');

      // The list's answer is kept because it holds the time at which the server received the new
      // document, needed to build the expected text.
      const listed = apiAnswer(staff, '/console/representacoes');
      await staff.getByRole('menuitem', { name: 'Representações' }).click();
      const items = dataOf(await answerJson(listed)).items as {
        cnpj: string;
        documento: { enviado_em: string };
      }[];
      // Using the server's time, formatted in the institution's time zone, keeps the expected date
      // independent of the clock and zone of the machine running the journey.
      const sentAt = items.find((item) => item.cnpj === formatCnpj(company))!.documento.enviado_em;
      const row = staff
        .getByRole('row')
        .filter({ hasText: formatCnpj(company) })
        .first();
      await sees(row.getByText('Novo após a decisão'), 'the mark in the list');
      await sees(
        row.getByText(`Documento de ${formatDateTime(sentAt, INSTITUTION_TIME_ZONE)}`),
        "the new document's date in the list",
      );
      const pending = staff.getByRole('row').filter({ hasText: waiting.name }).first();
      await sees(pending.getByText('Sem documento'), 'a request without a document');
      await row.click();
      await sees(
        staff.getByText(/A decisão foi tomada sobre “contrato social\.pdf”/),
        'which document the decision was made on',
      );
      // From here the older version is checked: it is marked as the one decided on and can still
      // be opened after the newer upload.
      const versions = staff.getByRole('list', { name: 'Versões do documento' });
      await sees(versions.getByText('documento da decisão'), 'the decided version marked');
      const decided = versions.getByRole('link', { name: 'contrato social.pdf' });
      // The request shares the page's cookies, so it is made as the logged-in staff member. The
      // link may be relative and is resolved against the page's address.
      const opened = await staff.request.get(
        new URL((await decided.getAttribute('href')) ?? '', staff.url()).href,
      );
      assert.equal(opened.status(), 200);
      assert.equal(opened.headers()['content-type'], 'application/pdf');
      // Equal bytes show that the later upload did not replace the document the decision was made
      // on.
      assert.deepEqual(await opened.body(), onePagePdf('Contrato social'));
      await sees(
        staff.getByRole('img', { name: 'contrato alterado.pdf, página 1 de 1' }),
        'the current PDF drawn in the page',
        30_000,
      );
    },
  );

  test('staff refuse a pending request once asked', JOURNEY, async (t) => {
    // A request of the demo data, whose company's name holds an apostrophe and an ampersand.
    const staff = await staffSignedIn(t);
    await staff.getByRole('menuitem', { name: 'Representações' }).click();
    // This request exists once in the demo data and is no longer pending afterwards, so no other
    // journey may rely on it being so.
    await staff.getByRole('row').filter({ hasText: 'Ana Pendente' }).first().click();
    await decideAfterCancelling(staff, {
      button: 'Recusar',
      names: ['Ana Pendente', "Padaria D'Ouro & Filhos"],
      status: 'PENDENTE',
      motivo: 'Falta a procuração.',
      done: 'Representação recusada.',
    });
    await sees(staff.getByText('RECUSADO', { exact: true }), 'the status RECUSADO');
  });

  test('staff revoke an approved representation once asked', JOURNEY, async (t) => {
    const voter = await addVoter(suite.server.dbPath);
    const company = randomCnpj();
    await requestWithPdf(await phoneSignedIn(t, voter), company);
    const staff = await staffSignedIn(t);
    await openRequest(staff, company);
    await approveShown(staff);
    // Opened again from the list, so the revocation starts from the approved request as the server
    // now returns it.
    await openRequest(staff, company);
    // Cancelling must leave ATIVO here, where the journeys on pending requests expect PENDENTE.
    await decideAfterCancelling(staff, {
      button: 'Revogar',
      names: [voter.name, formatCnpj(company)],
      status: 'ATIVO',
      motivo: 'Mandato encerrado.',
      done: 'Representação revogada.',
    });
    // A revoked representation ends in the same status as a refused one.
    await sees(staff.getByText('RECUSADO', { exact: true }), 'the status RECUSADO');
  });

  test("the console's pages keep to its Content-Security-Policy", JOURNEY, async (t) => {
    // The staff page fails the journey after it on anything reported against the policy.
    const staff = await staffSignedIn(t);
    // Visiting the pages is what lets them load and run under the policy; the heading shows that
    // one has been drawn before the next is opened.
    for (const entry of ['Pautas', 'Representações', 'Usuários', 'Empresas', 'Auditoria']) {
      await staff.getByRole('menuitem', { name: entry }).click();
      await sees(staff.getByRole('heading', { name: entry }).first(), `the page "${entry}"`);
    }
  });
});
