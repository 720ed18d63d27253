// The app's web build, served by the real server with a freshly seeded database, driven in
// Chromium at phone size. Each journey stands alone: its own browser profile and its own
// representative, whose votes and requests no other journey sees.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { ApiClient } from '../../app/src/api_client.ts';
import { assertAccessible } from '../src/axe.ts';
import type { PhonePage } from '../src/chromium.ts';
import { openPhonePage } from '../src/chromium.ts';
import type { Voter } from '../src/fixtures.ts';
import { activeCompanyIds, addVoter, votesOn } from '../src/fixtures.ts';
import { journeySuite } from '../src/journey_suite.ts';
import type { Json } from '../src/quorix_ui.ts';
import {
  answerJson,
  apiAnswer,
  dataOf,
  itemsOf,
  logIn,
  openTab,
  tabButton,
  typeLogin,
} from '../src/quorix_ui.ts';
import { saveScreenshot } from '../src/screenshots.ts';
import { doesNotSee, sees, textColor } from '../src/see.ts';
import { checkWideWindow } from '../src/wide_window.ts';
import {
  formatCnpj,
  formatCpf,
  normalizeCnpj,
  cnpjWithCheckDigits,
} from '../../server/src/domain/tax_ids.ts';

/**
 * Plays the app as a representative would and compares three views of each step: what the screen
 * says, what request or answer crossed the network, and what the database then holds. A journey
 * opens its own profile, adds a voter, logs in and moves between tabs. Waits for an answer are set
 * up before the click that causes it, since an answer arriving earlier would be missed. Where
 * timing itself is tested, answers are held back and let go at a chosen moment. Helpers at the end
 * of the module find cards and vote buttons by the words on them.
 */
const JOURNEY = { timeout: 120_000 };
/**
 * Written in the form the browser reports computed colours, because it is compared as plain text.
 */
const LOGIN_RED = 'rgb(244, 67, 54)';
/**
 * Used to check an absence: after a vote the next open item is featured, and this box must not
 * cover it.
 */
const VOTED_BOX =
  'Votos computados com sucesso! Seu comprovante foi encaminhado pelo seu e-mail cadastrado.';
const CARD_HINT = 'Toque para ver comprovante';
// The smallest file a PDF reader accepts, enough for the server to know it for a PDF.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

const suite = journeySuite();

/**
 * Exact matching asks for the whole text. Without it Playwright matches any part and ignores case,
 * so "CPF" would also find longer labels that contain it.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });
/** A button by the words the user reads on it (its accessible name may say more). */
const button = (page: Page, words: string | RegExp, within: Page | Locator = page) =>
  within
    .getByRole('button')
    .filter({ has: page.getByText(words, { exact: true }) })
    .first();

/**
 * Adds to the phone profile the record of addresses that the journey on kept secrets searches.
 */
interface JourneyPage extends PhonePage {
  /** Every address the browser asked for, to show that no secret travels in one. */
  requestedUrls: string[];
}

/**
 * A fresh phone profile for one journey, closed after it. Links to the outside world open against
 * a stand-in: the journeys talk only to 127.0.0.1.
 */
async function journeyPage(t: TestContext): Promise<JourneyPage> {
  const { server, browser } = suite;
  const phone = await openPhonePage(browser);
  // The closing is registered straight after opening, ahead of anything that can fail.
  t.after(() => phone.context.close());
  const requestedUrls: string[] = [];
  // Listening starts before the first navigation, so the login request and the page load are on
  // the list too. It listens on the context, which covers tabs opened later.
  phone.context.on('request', (request) => requestedUrls.push(request.url()));
  await phone.context.route(
    (url) => url.origin !== server.origin,
    (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>fora</title><p>Página externa</p>' }),
  );
  return { ...phone, requestedUrls };
}

/** Opens the app and logs the voter in; resolves to the agenda the app received. */
async function logInAgenda(page: Page, voter: Voter): Promise<Json[]> {
  // The page is loaded first, then the wait for the agenda is set up, then the login is sent: the
  // app asks for the agenda as soon as it is in.
  await page.goto(suite.server.origin);
  const agenda = apiAnswer(page, '/pautas/ativas');
  await logIn(page, voter.cpf, voter.password);
  return itemsOf(await answerJson(agenda));
}

/** The votes counted on an item, by company; only those cast by `userId` when given. */
function votesOf(pautaKey: string, userId?: number) {
  return votesOn(suite.server.dbPath, pautaKey, userId);
}

/** The companies the user acts for, by id. */
async function activeCompanies(userId: number): Promise<number[]> {
  return activeCompanyIds(suite.server.dbPath, userId);
}

/** Holds the answers of the matching requests until released. */
function holdBack(target: Page, path: string, method: string) {
  // Two promises steer the hold: one tells the test that the request has left the page, the other
  // keeps the answer waiting. Their executors run at once, so both functions are set before use,
  // which is what the "!" marks promise to the compiler.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  // The path must match in full: "/votos" holds /api/votos and leaves /api/votos/historico alone.
  const matches = (url: URL) => url.pathname === `/api${path}`;
  const handler = async (route: Route) => {
    // Requests with another method on the same path go on to the next handler untouched.
    if (route.request().method() !== method) return route.fallback();
    arrived();
    // The request is passed to the server right away and only its answer waits. A held vote can
    // therefore be recorded while the app still thinks it is pending.
    const response = await route.fetch();
    await released;
    // The page may have gone or dropped the request by the time of release; that failure is
    // ignored, as nobody is left to receive the answer.
    await route.fulfill({ response }).catch(() => undefined);
  };
  return {
    // Nothing is held until start has been awaited. Callers put stop in a finally block, so that a
    // failed check does not leave the route in place.
    start: () => target.route(matches, handler),
    requested,
    release,
    stop: () => target.unroute(matches, handler),
  };
}

/** Messages the snack bar might show after an action. */
const ANY_ACTION_MESSAGE =
  /^(Voto computado\.|Exception: |Solicitação enviada\.|Documento enviado\.)/;

/** Waits until the snack bar has shown every queued message and stays empty for a second. */
async function snackBarDrained(target: Page): Promise<void> {
  // Looks every 100 ms and moves the start of the quiet time forward whenever a message is
  // visible. If one was last seen at 3.2 seconds, the wait ends at about 4.2. A gap of less than a
  // second between two queued messages does not end it, and after 40 seconds it gives up with an
  // error.
  const deadline = Date.now() + 40_000;
  let clearSince = Date.now();
  while (Date.now() - clearSince < 1_000) {
    if (Date.now() > deadline) throw new Error('the snack bar kept showing messages');
    if (await target.getByText(ANY_ACTION_MESSAGE).first().isVisible()) clearSince = Date.now();
    await target.waitForTimeout(100);
  }
}

describe('journeys in the browser', () => {
  test(
    'a refused login shows the server text in red; the right CPF opens the agenda',
    JOURNEY,
    async (t) => {
      const { page } = await journeyPage(t);
      const voter = await addVoter(suite.server.dbPath);
      await page.goto(suite.server.origin);
      // The voter exists and only the password is wrong, so the refusal is about the credentials.
      await typeLogin(page, voter.cpf, 'senha-errada');
      const refused = apiAnswer(page, '/login', 'POST');
      await button(page, 'Acessar').click();
      const refusal = await answerJson(refused);
      assert.equal(refusal.ok, false);
      assert.equal(typeof refusal.error, 'string');
      // The text is built from the server's answer, so the check follows the server's wording and
      // fixes only the prefix the app puts before it.
      const line = await sees(
        text(page, `Exception: ${refusal.error}`),
        `the refusal "Exception: ${refusal.error}"`,
      );
      assert.equal(await textColor(line), LOGIN_RED, 'the refusal is drawn in red');
      await sees(button(page, 'Acessar'), 'the button "Acessar" again');
      await saveScreenshot(page, '01_login_refused');
      await assertAccessible(page, 'the login screen with a refusal');

      // The spaces around the CPF are deliberate: the request body checked below must hold it
      // without them.
      await typeLogin(page, `  ${voter.cpf}  `, voter.password);
      const accepted = apiAnswer(page, '/login', 'POST');
      const agenda = apiAnswer(page, '/pautas/ativas');
      // A local server answers too fast for the busy state to be caught, so the login answer is
      // held while the button is examined.
      const held = holdBack(page, '/login', 'POST');
      await held.start();
      try {
        await button(page, 'Acessar').click();
        await held.requested;
        const busy = await sees(button(page, 'Acessando...'), 'the button "Acessando..."');
        assert.equal(
          await busy.getAttribute('aria-disabled'),
          'true',
          'the busy button is disabled',
        );
        // Checked while the answer is still held: the old refusal must vanish when the new attempt
        // starts, not when it succeeds.
        await doesNotSee(text(page, `Exception: ${refusal.error}`), 'the old refusal', 100);
        held.release();
      } finally {
        await held.stop();
      }
      // This wait was set up before the click but can only finish after the release.
      const login = await accepted;
      assert.deepEqual(login.request().postDataJSON(), {
        login: voter.cpf,
        senha: voter.password,
      });
      const token = String(((await login.json()) as Json).token);
      // The length also catches a missing token: String(undefined) gives "undefined", 9
      // characters, which is below 16.
      assert.ok(token.length >= 16, 'the server hands out a token');
      assert.ok(itemsOf(await answerJson(agenda)).length > 0, 'the app received the agenda');
      await sees(text(page, 'SESSÃO ATIVA'), 'the agenda chip "SESSÃO ATIVA"');
    },
  );

  test(
    'the agenda shows its items and documentation; SIM is counted for each active representation',
    JOURNEY,
    async (t) => {
      const { page } = await journeyPage(t);
      const voter = await addVoter(suite.server.dbPath, { companies: 2 });
      // The first item in the server's order is the one the app features; the rest are listed
      // under it.
      const [featured, ...further] = await logInAgenda(page, voter);
      assert.ok(featured && further.length >= 2, 'the demo agenda has three open items');
      await sees(text(page, String(featured.descricao)), 'the featured headline');
      await sees(text(page, 'PERÍODO DE VOTAÇÃO'), 'the voting period card');
      // An item whose day comes as an empty text is expected to read "Hoje".
      await sees(text(page, String(featured.data) || 'Hoje'), "the featured item's day");
      await sees(text(page, 'INÍCIO'), 'the label "INÍCIO"');
      await sees(text(page, String(featured.inicio)), 'the start of the period');
      await sees(text(page, 'TÉRMINO'), 'the label "TÉRMINO"');
      // Several items can end at the same time, so the first match is taken; Playwright refuses to
      // act on a locator that finds more than one element.
      await sees(text(page, String(featured.fim)).first(), 'the end of the period');
      await sees(
        text(
          page,
          'Se você representa mais de uma empresa, o voto será computado para todas as representações ativas.',
        ),
        'the representation note',
      );
      await sees(text(page, 'Outras pautas ativas'), 'the heading "Outras pautas ativas"');
      for (const item of further) {
        await sees(text(page, String(item.descricao)), `the further item "${item.descricao}"`);
        await sees(
          text(page, `${item.inicio} - ${item.fim}`).first(),
          `the period of "${item.descricao}"`,
        );
      }
      await sees(text(page, 'Documentação'), 'the heading "Documentação"');
      await sees(text(page, 'CONFIRMAR APOIO'), 'the SIM caption');
      await sees(text(page, 'DISCORDAR'), 'the NÃO caption');
      await saveScreenshot(page, '02_agenda');
      await assertAccessible(page, 'the agenda');
      // Runs before the vote because it logs in as the same voter, whose items are all still open
      // at this point.
      await checkWideWindow(suite.browser, suite.server.origin, voter.cpf, voter.password);

      // Both waits are set before the click: the vote's answer is followed by a reload of the
      // agenda, which might finish while the first is being read.
      const voted = apiAnswer(page, '/votos', 'POST');
      const refreshed = apiAnswer(page, '/pautas/ativas');
      await voteButton(page, 'CONFIRMAR APOIO').click();
      const answer = await voted;
      assert.deepEqual(answer.request().postDataJSON(), {
        pauta_key: featured.pauta_key,
        opcao: 'SIM',
      });
      const result = dataOf((await answer.json()) as Json);
      // Both outcomes of the mailing are accepted, but the screen must report the one the server
      // gave. The vote counts either way.
      const message =
        result.email_enviado === true
          ? `Voto computado. Comprovante enviado para ${result.email_destinatario ?? ''}.`
          : 'Voto computado. Não foi possível enviar o comprovante.';
      await sees(text(page, message), `the receipt message "${message}"`);
      const now = itemsOf(await answerJson(refreshed));
      const votedNow = now.find((item) => item.pauta_key === featured.pauta_key);
      assert.equal(votedNow?.ja_votou, true);
      assert.equal(votedNow.voto, 'SIM');
      // Once voted, the item gives up its place at the front, and the one that came second moves
      // up.
      assert.equal(now[0].pauta_key, further[0].pauta_key, 'the next decision is featured');
      // Counting starts at zero, so the description has to be on the page at least twice.
      await sees(text(page, String(further[0].descricao)).nth(1), 'the next item featured');
      await doesNotSee(text(page, VOTED_BOX), 'the confirmation box over the next item', 100);
      await sees(text(page, 'CONFIRMAR APOIO'), 'the vote buttons of the next item');
      await saveScreenshot(page, '02_agenda_voted');
      await assertAccessible(page, 'the agenda after a vote');

      // Read from the database, not from the app. The comparison is sensitive to order, and it
      // fails as well if a company is missing or has two votes.
      const votes = await votesOf(String(featured.pauta_key), voter.userId);
      assert.deepEqual(
        votes.map((vote) => vote.company_id),
        await activeCompanies(voter.userId),
        'one vote for each active representation',
      );
      assert.ok(votes.every((vote) => vote.opcao === 'SIM'));
    },
  );

  test(
    'the history lists the new votes first and shows the stored receipt hash',
    JOURNEY,
    async (t) => {
      const { page } = await journeyPage(t);
      // The two older votes give the list something that the new ones must be placed above.
      const voter = await addVoter(suite.server.dbPath, { companies: 2, history: 2 });
      const [featured] = await logInAgenda(page, voter);
      await voteButton(page, 'CONFIRMAR APOIO').click();
      // The receipt message of the vote stays its 4 seconds, then leaves the screen clear.
      await sees(page.getByText(/^Voto computado\./), 'the receipt message');
      // Waiting for the message to leave keeps it from covering the tabs and cards used next.
      await page.getByText(/^Voto computado\./).waitFor({ state: 'hidden', timeout: 10_000 });
      const history = apiAnswer(page, '/votos/historico');
      await openTab(page, 'HIST');
      const entries = itemsOf(await answerJson(history));
      // The database tells how many entries to expect at the top. With two active representations
      // and one vote that is two, so the first two entries must carry the featured item's
      // description.
      const fresh = await votesOf(String(featured.pauta_key), voter.userId);
      assert.deepEqual(
        entries.slice(0, fresh.length).map((entry) => entry.pauta),
        fresh.map(() => featured.descricao),
        'the new votes come first',
      );
      await sees(text(page, 'Histórico'), 'the title "Histórico"');
      const first = entries[0];
      await sees(text(page, String(first.pauta)), 'the first card');
      await sees(text(page, `${first.empresa} • ${first.cnpj}`), "the first card's company line");
      await sees(page.getByText(CARD_HINT), 'the hint "Toque para ver comprovante"');
      await assertAccessible(page, 'the history');

      await page.getByText(CARD_HINT).first().click();
      await sees(text(page, 'Comprovante'), 'the receipt dialog "Comprovante"');
      // The new votes share one item, so the company tells them apart. The CNPJ is stripped of
      // punctuation before comparing, since the answer may carry it formatted.
      const stored = fresh.find((vote) => normalizeCnpj(String(first.cnpj)) === vote.cnpj);
      assert.ok(stored, 'the first card is one of the new votes');
      await sees(text(page, stored.hash_voto), 'the hash the server stored');
      await saveScreenshot(page, '03_history_receipt');
      await assertAccessible(page, 'the receipt dialog');
      await button(page, 'Fechar').click();
      // The dialog has to be gone before the list is checked, otherwise the card behind it could
      // pass for a closed dialog.
      await text(page, 'Comprovante').waitFor({ state: 'hidden' });
      await sees(text(page, String(first.pauta)), 'the list again after "Fechar"');
    },
  );

  test('a further item votes SIM at once; NÃO on a fresh item sends "NAO"', JOURNEY, async (t) => {
    const { page } = await journeyPage(t);
    const { server, browser } = suite;
    const voter = await addVoter(server.dbPath, { companies: 2 });
    const items = await logInAgenda(page, voter);
    // The second item of the agenda is the first one below the featured item; a touch on its text
    // is the vote, with no further question.
    const second = items[1];
    const voted = apiAnswer(page, '/votos', 'POST');
    await text(page, String(second.descricao)).click();
    const answer = await voted;
    assert.deepEqual(answer.request().postDataJSON(), {
      pauta_key: second.pauta_key,
      opcao: 'SIM',
    });
    await sees(page.getByText(/^Voto computado\./), 'the receipt message');
    // Pairs of company and choice show in one comparison that each active representation voted and
    // that it voted SIM.
    assert.deepEqual(
      (await votesOf(String(second.pauta_key), voter.userId)).map((vote) => [
        vote.company_id,
        vote.opcao,
      ]),
      (await activeCompanies(voter.userId)).map((company) => [company, 'SIM']),
    );
    await saveScreenshot(page, '04_further_item_voted');

    // A voter of another company still sees the items open, the one just voted among them.
    const otherVoter = await addVoter(server.dbPath);
    // This second profile is opened directly, so the cleanup in journeyPage does not cover it and
    // the finally block closes it.
    const other = await openPhonePage(browser);
    try {
      const fresh = await logInAgenda(other.page, otherVoter);
      const featured = fresh[0];
      assert.equal(featured.ja_votou, false);
      // The voter belongs to another company, so the same item must still be undecided here: votes
      // are kept by company, not by item alone.
      assert.equal(
        fresh.find((item) => item.pauta_key === second.pauta_key)?.ja_votou,
        false,
        "another company's vote leaves the item open",
      );
      const no = apiAnswer(other.page, '/votos', 'POST');
      const refreshed = apiAnswer(other.page, '/pautas/ativas');
      await voteButton(other.page, 'DISCORDAR').click();
      // The request spells the choice "NAO", and so does the stored vote, while the agenda's
      // answer gives it back with the accent as "NÃO".
      assert.deepEqual((await no).request().postDataJSON(), {
        pauta_key: featured.pauta_key,
        opcao: 'NAO',
      });
      const recorded = itemsOf(await answerJson(refreshed)).find(
        (item) => item.pauta_key === featured.pauta_key,
      );
      assert.equal(recorded?.voto, 'NÃO');
      await sees(voteButton(other.page, 'DISCORDAR'), 'NÃO again, for the next item');
      assert.deepEqual(
        (await votesOf(String(featured.pauta_key), otherVoter.userId)).map((vote) => vote.opcao),
        ['NAO'],
      );
    } finally {
      await other.context.close();
    }
  });

  test(
    'a representation request: refused CNPJ, then "Solicitação enviada." and a PENDENTE card',
    JOURNEY,
    async (t) => {
      const { page } = await journeyPage(t);
      const voter = await addVoter(suite.server.dbPath);
      await logInAgenda(page, voter);
      const list = apiAnswer(page, '/representacoes');
      await openTab(page, 'REP');
      await answerJson(list);
      await sees(text(page, 'Representação'), 'the title "Representação"');

      // Opens the dialog, fills it in and sends it, resolving to the server's response without
      // judging it, so that it serves the refused and the accepted request alike. The name is
      // typed with spaces around it to show that the app trims what it sends.
      const ask = async (cnpj: string) => {
        await page.getByRole('button', { name: 'Solicitar representação', exact: true }).click();
        await sees(text(page, 'Solicitar representação'), 'the request dialog');
        await assertAccessible(page, 'the request dialog');
        await page.getByLabel('CNPJ', { exact: true }).fill(cnpj);
        await page
          .getByLabel('Nome responsável (opcional)', { exact: true })
          .fill('  Maria Demonstração ');
        await page.getByLabel('CPF responsável (opcional)', { exact: true }).fill(voter.cpf);
        const answer = apiAnswer(page, '/representacoes/solicitar', 'POST');
        // The button text is matched exactly, so "Solicitar representação" on the page behind the
        // dialog is not taken for it.
        await button(page, 'Solicitar').click();
        return answer;
      };

      // By the CNPJ rule these twelve ones weigh 58, and 58 mod 11 is 3, which asks for 11 - 3 = 8
      // as the first check digit. The number carries 1 and is refused.
      const refused = await ask(' 11.111.111/1111-11 ');
      assert.deepEqual(refused.request().postDataJSON(), {
        cnpj: '11.111.111/1111-11',
        nome: 'Maria Demonstração',
        cpf: voter.cpf,
      });
      const refusal = (await refused.json()) as Json;
      assert.equal(refusal.ok, false);
      await sees(
        text(page, `Exception: ${refusal.error}`),
        `the refusal "Exception: ${refusal.error}"`,
      );

      // Twelve digits go in and the two check digits complete the fourteen. Here the rule gives
      // 81, so the form receives 33.444.555/0001-81.
      const requestedCnpj = cnpjWithCheckDigits('334445550001');
      // Set up only now, after the refusal, so that it catches the reload of the list which
      // follows the accepted request.
      const refreshed = apiAnswer(page, '/representacoes');
      const accepted = await ask(formatCnpj(requestedCnpj));
      assert.equal(((await accepted.json()) as Json).ok, true);
      await sees(text(page, 'Solicitação enviada.'), 'the message "Solicitação enviada."');
      const cards = itemsOf(await answerJson(refreshed));
      // Compared by digits alone, because the list may show the number with its punctuation.
      const requested = cards.find((card) => normalizeCnpj(String(card.cnpj)) === requestedCnpj);
      assert.ok(requested, 'the refreshed list holds the new representation');
      assert.equal(requested.status, 'PENDENTE');
      const card = representationCard(page, String(requested.cnpj));
      await sees(card.getByText('PENDENTE', { exact: true }), 'the PENDENTE chip on the new card');
      await saveScreenshot(page, '05_representations');
      await assertAccessible(page, 'the representations');
    },
  );

  test('a PDF upload is shown on file; a text file named .pdf is refused', JOURNEY, async (t) => {
    const { context, page } = await journeyPage(t);
    const voter = await addVoter(suite.server.dbPath);
    const requestedCnpj = cnpjWithCheckDigits('445556660001');
    // The request is made through the API before the app logs in. The dialog has its own journey,
    // and this one only needs the card to exist when the list loads.
    const api = new ApiClient(suite.server.apiUrl);
    await api.login(voter.cpf, voter.password);
    await api.solicitarRepresentacao(formatCnpj(requestedCnpj), '', '');
    // The card is found by the exact text of its CNPJ, so the number is read back in the form the
    // server gives it.
    const cnpj = String(
      (await api.representacoes()).find(
        (representation) => normalizeCnpj(String(representation.cnpj)) === requestedCnpj,
      )?.cnpj,
    );
    await logInAgenda(page, voter);
    const list = apiAnswer(page, '/representacoes');
    await openTab(page, 'REP');
    await answerJson(list);
    // Clicks the card's upload button, hands over the file and returns the server's answer. The
    // pattern accepts "ENVIAR DOC" and "REENVIAR DOC", because the label changes after the first
    // upload and the second call meets the new one.
    const upload = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await button(page, /^(RE)?ENVIAR DOC$/, representationCard(page, cnpj)).click();
      const answer = apiAnswer(page, '/representacoes/documento', 'POST');
      // Choosing the file is what starts the upload, so the wait for the answer already exists.
      // The type is declared as PDF for both files, which leaves only the content to tell them
      // apart.
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
      return (await (await answer).json()) as Json;
    };

    const refreshed = apiAnswer(page, '/representacoes');
    assert.equal((await upload('ata da assembleia.pdf', PDF)).ok, true);
    await sees(text(page, 'Documento enviado.'), 'the message "Documento enviado."');
    await answerJson(refreshed);
    const card = representationCard(page, cnpj);
    await sees(button(page, 'REENVIAR DOC', card), 'the button "REENVIAR DOC"');
    await saveScreenshot(page, '06_document_uploaded');

    // The bytes are taken on their way to the tab: Chromium's PDF viewer replaces the page body.
    const documentPath = (url: URL) => url.pathname.startsWith('/api/representacoes/documento');
    // The route is set on the context because the document opens in another tab. The handler
    // fetches the file, gives the test a copy of status, type and bytes, and passes the same
    // answer on to the tab.
    const served = new Promise<{ type: string; status: number; body: Buffer; url: string }>(
      (resolve) =>
        void context.route(documentPath, async (route) => {
          const response = await route.fetch();
          const body = await response.body();
          resolve({
            type: response.headers()['content-type'] ?? '',
            status: response.status(),
            body,
            url: route.request().url(),
          });
          await route.fulfill({ response, body });
        }),
    );
    // The wait for the new tab comes before the click that opens it.
    const opened = context.waitForEvent('page');
    try {
      await button(page, 'Ver documento', card).click();
      const tab = await opened;
      const document = await served;
      await tab.waitForURL(document.url);
      assert.equal(document.status, 200);
      assert.match(document.type, /^application\/pdf/);
      // Compares the buffers byte for byte, so a file cut short or altered on the way would fail.
      assert.deepEqual(document.body, PDF, 'the new tab receives the bytes uploaded');
      await tab.close();
    } finally {
      await context.unroute(documentPath);
    }

    // Name and declared type both say PDF and only the bytes do not. The server must refuse it,
    // and the app must show the server's own words.
    const fake = await upload('relatorio.pdf', Buffer.from('Isto é texto, não um PDF.\n'));
    assert.equal(fake.ok, false);
    await sees(text(page, `Exception: ${fake.error}`), `the refusal "Exception: ${fake.error}"`);
  });

  test(
    'the profile shows the user and the documentation; a javascript: link opens nothing',
    JOURNEY,
    async (t) => {
      const { context, page } = await journeyPage(t);
      const voter = await addVoter(suite.server.dbPath);
      await logInAgenda(page, voter);
      // Starts from a clear screen, so no leftover message gets between the test and the tabs.
      await snackBarDrained(page);
      const me = apiAnswer(page, '/me');
      const docs = apiAnswer(page, '/documentos');
      await openTab(page, 'PERFIL');
      const profile = dataOf(await answerJson(me));
      const links = itemsOf(await answerJson(docs));
      await sees(text(page, 'Perfil'), 'the title "Perfil"');
      for (const key of ['nome', 'nome_empresa', 'cpf', 'email']) {
        // The values come from the answer to the app's own request, so the screen is compared with
        // what the app was really given.
        await sees(text(page, String(profile[key])), `the profile's ${key} "${profile[key]}"`);
      }
      // The voter's CPF is kept as the fixture made it, while the profile must carry it in the
      // punctuated form.
      assert.equal(profile.cpf, formatCpf(voter.cpf));
      await sees(text(page, 'CPF'), 'the row "CPF"');
      await sees(text(page, 'E-mail'), 'the row "E-mail"');
      await sees(text(page, 'Documentação'), 'the heading "Documentação"');
      for (const link of links) {
        await sees(text(page, String(link.titulo)), `the link "${link.titulo}"`);
      }
      await saveScreenshot(page, '07_profile');
      await assertAccessible(page, 'the profile');

      const https = links.find((link) => String(link.url).startsWith('https://'));
      assert.ok(https, 'the demo documentation has a web link');
      const opened = context.waitForEvent('page');
      await text(page, String(https.titulo)).click();
      const tab = await opened;
      await tab.waitForURL(String(https.url));
      await tab.close();

      // The server is made to list a script address, and the refresh button fetches it.
      const injected = { titulo: 'Link suspeito', url: 'javascript:alert(document.domain)' };
      const matches = (url: URL) => url.pathname === '/api/documentos';
      // The real answer is fetched and only the list of items is extended, so the app sees an
      // ordinary reply with one hostile link at its end.
      await page.route(matches, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as Json;
        await route.fulfill({ response, json: { ...body, items: [...itemsOf(body), injected] } });
      });
      try {
        await page.getByRole('button', { name: 'Atualizar perfil' }).click();
        await sees(text(page, injected.titulo), 'the injected link after the refresh');
        // If the link ran, its alert would raise a dialog. Tabs are counted before the click, and
        // a pause of 1.5 seconds gives a late tab or dialog time to appear.
        let dialogs = 0;
        const countDialog = () => (dialogs += 1);
        page.on('dialog', countDialog);
        const pages = context.pages().length;
        await text(page, injected.titulo).click();
        await page.waitForTimeout(1_500);
        page.off('dialog', countDialog);
        assert.equal(context.pages().length, pages, 'no tab opened for a javascript: link');
        assert.equal(dialogs, 0, 'no script ran');
        // A link could also replace the current page, so the address must still belong to the app.
        assert.equal(new URL(page.url()).origin, suite.server.origin);
      } finally {
        await page.unroute(matches);
      }
    },
  );

  test(
    'answers that arrive after leaving a tab show nothing; the vote still counts',
    JOURNEY,
    async (t) => {
      const { page } = await journeyPage(t);
      const voter = await addVoter(suite.server.dbPath, { companies: 2 });
      await logInAgenda(page, voter);
      // A message left over from before would be mistaken for one caused by the late answers.
      await snackBarDrained(page);
      const history = holdBack(page, '/votos/historico', 'GET');
      await history.start();
      try {
        await openTab(page, 'HIST');
        // The tab is left only once the request is under way; leaving sooner might mean that no
        // late answer ever comes.
        await history.requested;
        await sees(page.getByRole('progressbar'), 'the spinner while the history loads');
        const me = apiAnswer(page, '/me');
        await openTab(page, 'PERFIL');
        await answerJson(me);
        await sees(text(page, 'E-mail'), 'the profile');
        // Set up before the release, so the checks below start after the answer has really reached
        // the page.
        const late = apiAnswer(page, '/votos/historico');
        history.release();
        await late;
        await doesNotSee(page.getByText(CARD_HINT), 'history cards on the profile tab');
        await doesNotSee(page.getByText(ANY_ACTION_MESSAGE), 'a message on the profile tab', 100);
        await sees(text(page, 'E-mail'), 'the profile, unchanged');
      } finally {
        await history.stop();
      }

      // Returning to the voting tab loads the agenda again, and its first item is the one the next
      // vote goes to.
      const agenda = apiAnswer(page, '/pautas/ativas');
      await openTab(page, 'VOTAR');
      const featured = itemsOf(await answerJson(agenda))[0];
      assert.equal(featured.ja_votou, false);
      // The same trial with a vote: the answer is held, the tab is changed, and only then is the
      // answer let through.
      const vote = holdBack(page, '/votos', 'POST');
      await vote.start();
      try {
        await voteButton(page, 'CONFIRMAR APOIO').click();
        await vote.requested;
        await openTab(page, 'HIST');
        await sees(text(page, 'Histórico'), 'the history tab');
        const late = apiAnswer(page, '/votos', 'POST');
        vote.release();
        await late;
        await doesNotSee(
          page.getByText(ANY_ACTION_MESSAGE),
          'a message about the vote on the history tab',
        );
        await saveScreenshot(page, '08_left_tab');
      } finally {
        await vote.stop();
      }
      // Leaving the tab silences the message but does not undo the vote. The database is read
      // after the answer has arrived, when the server has finished its work.
      assert.deepEqual(
        (await votesOf(String(featured.pauta_key), voter.userId)).map((row) => row.company_id),
        await activeCompanies(voter.userId),
        'the vote sent before leaving the tab was recorded',
      );
    },
  );

  test('the back button after login does not return to the login screen', JOURNEY, async (t) => {
    const { page } = await journeyPage(t);
    await logInAgenda(page, await addVoter(suite.server.dbPath));
    // With no earlier entry there is nothing to go back to, and an error from the attempt is
    // ignored; what counts is the screen afterwards.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(1_000);
    await doesNotSee(button(page, 'Acessar'), 'the login screen after going back', 500);
    // Going back may leave the app for the blank page the tab started on. The home screen is
    // expected only while the address is still the app's.
    if (new URL(page.url()).origin === suite.server.origin) {
      await sees(tabButton(page, 'VOTAR'), 'the home shell, still');
    }
    await saveScreenshot(page, '09_after_back');
  });

  test('nothing the browser keeps holds the token, the password or the CPF', JOURNEY, async (t) => {
    const { context, page, requestedUrls } = await journeyPage(t);
    const voter = await addVoter(suite.server.dbPath, { history: 2 });
    await page.goto(suite.server.origin);
    const login = apiAnswer(page, '/login', 'POST');
    await logIn(page, voter.cpf, voter.password);
    const token = String((await answerJson(login)).token);
    assert.ok(token, 'the login handed out a token');
    // The app is used the way a visit goes before anything it keeps is read.
    const voted = apiAnswer(page, '/votos', 'POST');
    await voteButton(page, 'CONFIRMAR APOIO').click();
    // The vote's answer is awaited before the tabs are opened, so anything the app would keep
    // about it has had its chance.
    await voted;
    for (const tab of ['HIST', 'REP', 'PERFIL']) await openTab(page, tab);
    await sees(text(page, 'Perfil'), 'the title "Perfil"');
    // The CPF is searched for with and without punctuation, since a plain text search for one form
    // would not find the other.
    const secrets = {
      'the token': token,
      'the password': voter.password,
      'the CPF': voter.cpf,
      'the punctuated CPF': formatCpf(voter.cpf),
    };
    // Runs inside the page and gathers local and session storage, databases, caches and cookies
    // into one long text, which the test then searches for each secret.
    const stored = await page.evaluate(async () => {
      const dump: string[] = [];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i) ?? '';
          dump.push(`${key}=${storage.getItem(key)}`);
        }
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        // IndexedDB reports through events, so each request is wrapped in a promise. Opening
        // without a version takes the database as it stands.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          dump.push(`${info.name}/${name}=${JSON.stringify(all)}`);
        }
        // An open connection could block a later upgrade or removal by the app, so it is closed
        // after reading.
        db.close();
      }
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          // The request's address and headers are dumped along with the body, because a token
          // could be kept in a header as easily as in the content.
          dump.push(
            `${key} ${request.url} ${JSON.stringify([...request.headers])}=${await response?.text()}`,
          );
        }
      }
      dump.push(`cookie=${document.cookie}`);
      return dump.join('\n');
    });
    // The page's script cannot see cookies marked HttpOnly; asking the browser context covers
    // those too.
    const cookies = JSON.stringify(await context.cookies());
    const urls = requestedUrls.join('\n');
    // The key of each entry goes into the message, so a failure names the kind of secret and does
    // not print its value.
    for (const [what, secret] of Object.entries(secrets)) {
      assert.ok(!stored.includes(secret), `the browser's storage holds ${what}`);
      assert.ok(!cookies.includes(secret), `a cookie holds ${what}`);
      assert.ok(!urls.includes(secret), `an address the browser asked for holds ${what}`);
    }
    // A reload clears whatever the app held in memory. Landing on the login screen with an empty
    // field shows that neither the session nor the CPF was restored from the browser.
    await page.reload();
    await sees(button(page, 'Acessar'), 'the login screen after a reload');
    await sees(page.getByLabel('CPF (login)', { exact: true }), 'the empty CPF field');
    assert.equal(await page.getByLabel('CPF (login)', { exact: true }).inputValue(), '');
    await saveScreenshot(page, '10_reloaded');
    await assertAccessible(page, 'the login screen');
  });
});

/** The card of the representation with this CNPJ. */
function representationCard(target: Page, cnpj: string) {
  // The text must match exactly, so callers pass the CNPJ as the screen shows it, punctuation
  // included. Groups can be nested, in which case the first match is the outermost.
  return target
    .getByRole('group')
    .filter({ has: target.getByText(cnpj, { exact: true }) })
    .first();
}

/** The vote button of the featured item whose caption the user reads. */
function voteButton(target: Page, caption: string) {
  // No first match is picked here: if two buttons carried the caption, a click would fail instead
  // of voting on an item the test did not mean.
  return target.getByRole('button').filter({ has: target.getByText(caption, { exact: true }) });
}
