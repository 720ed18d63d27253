// The agenda as a voter decides one item after another, in Chromium at phone size against the
// real server and its freshly seeded demo: the featured item is always the next decision, so each
// open item in turn offers both SIM and NÃO.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhonePage } from '../src/chromium.ts';
import { addAgendaItem, addVoter, votesOn } from '../src/fixtures.ts';
import type { Json } from '../src/quorix_ui.ts';
import { answerJson, apiAnswer, itemsOf, logIn, openTab, voteButton } from '../src/quorix_ui.ts';
import type { JourneySuite } from '../src/journey_suite.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { doesNotSee, sees } from '../src/see.ts';
import { dayBounds } from '../../server/src/domain/datetime.ts';

/**
 * Applies to each test that passes it. Building the bundles and starting the server happen in the
 * suite's `before` hook, which has its own limit of 300 s.
 */
const JOURNEY = { timeout: 120_000 };

const VOTED_BOX =
  'Votos computados com sucesso! Seu comprovante foi encaminhado pelo seu e-mail cadastrado.';
/** Each option by the code the app sends: the caption of its button, and the word shown. */
const OPTIONS = {
  NAO: { caption: 'DISCORDAR', word: 'NÃO' },
  SIM: { caption: 'CONFIRMAR APOIO', word: 'SIM' },
} as const;

/**
 * An exact match takes the whole text of an element, so 'NÃO' does not match 'Seu voto: NÃO'.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** The options stored for the user's votes on an item. */
async function storedOptions(
  suite: JourneySuite,
  pautaKey: string,
  userId: number,
): Promise<string[]> {
  // Every vote the user has on the item is kept, so comparing with `['SIM']` also proves that
  // there is just one, and `[]` that none was stored.
  return (await votesOn(suite.server.dbPath, pautaKey, userId)).map((vote) => vote.opcao);
}

/** A new voter logged in on a page of their own, and the agenda the server first sent them. */
async function voterOnAgenda(suite: JourneySuite, status?: 'PENDENTE') {
  // An undefined `status` falls back to ATIVO through the default in `addVoter`. Each call adds a
  // new voter, so what one test votes on is still undecided for the next, although they share a
  // server.
  const voter = await addVoter(suite.server.dbPath, { status });
  const phone = await openPhonePage(suite.browser);
  await phone.page.goto(suite.server.origin);
  // The wait must be set up before the login that triggers the request, as an answer that arrived
  // earlier would be missed.
  const agenda = apiAnswer(phone.page, '/pautas/ativas');
  await logIn(phone.page, voter.cpf, voter.password);
  // The spread hands over the page and its `context`, which the calling test must close.
  return { voter, ...phone, agenda: itemsOf(await answerJson(agenda)) };
}

describe('the agenda puts the next decision first', () => {
  const suite = journeySuite();

  test('NÃO, NÃO, then SIM on the featured item each time: three decisions', JOURNEY, async () => {
    const { voter, context, page, agenda } = await voterOnAgenda(suite);
    try {
      // The count holds only while no test of this block adds open items to the shared server.
      assert.equal(agenda.length, 3, 'the demo opens three items');
      assert.ok(agenda.every((item) => item.ja_votou === false));
      const decisions: [Json, keyof typeof OPTIONS][] = [
        [agenda[0], 'NAO'],
        [agenda[1], 'NAO'],
        [agenda[2], 'SIM'],
      ];

      for (const [i, [item, opcao]] of decisions.entries()) {
        // The title has to appear a second time, in the vote panel, before the click: the buttons
        // carry the same captions whichever item is featured, so an early click could count for
        // the wrong one.
        await sees(
          text(page, String(item.descricao)).nth(1),
          `"${item.descricao}" featured, in the vote panel`,
        );
        // Both waits start before the click, since the vote's answer and the refreshed agenda may
        // arrive before a later line could listen for them.
        const voted = apiAnswer(page, '/votos', 'POST');
        const refreshed = apiAnswer(page, '/pautas/ativas');
        await voteButton(page, OPTIONS[opcao].caption).click();
        assert.deepEqual((await voted).request().postDataJSON(), {
          pauta_key: item.pauta_key,
          opcao,
        });
        const now = itemsOf(await answerJson(refreshed));
        // After the first decision (i = 0) the keys of `agenda[1]` and `agenda[2]` remain. After
        // the third the list is empty, and both checks below pass with nothing to compare.
        const undecided = decisions.slice(i + 1).map(([next]) => next.pauta_key);
        assert.deepEqual(
          now.slice(0, undecided.length).map((next) => next.pauta_key),
          undecided,
          'the items still to decide come first, in their order',
        );
        assert.ok(now.slice(0, undecided.length).every((next) => next.ja_votou === false));
      }

      // Nothing is left to decide: the first item opened is featured again, voted.
      await sees(text(page, VOTED_BOX), 'the confirmation box');
      // The first item was decided with the code NAO, which the app must show as the word NÃO.
      await sees(text(page, 'Seu voto: NÃO'), '"Seu voto: NÃO" with the tilde');
      // An absence costs the whole wait, and the confirmation box has already been seen, so 100 ms
      // replaces the default of 1,500.
      await doesNotSee(
        text(page, OPTIONS.SIM.caption),
        'the vote buttons once all is decided',
        100,
      );

      const history = apiAnswer(page, '/votos/historico');
      await openTab(page, 'HIST');
      const entries = itemsOf(await answerJson(history));
      // `toReversed` copies, leaving `decisions` as it was. The history must read SIM, NÃO, NÃO:
      // `agenda[2]` first and `agenda[0]` last.
      const newestFirst = decisions.toReversed();
      assert.deepEqual(
        entries.map((entry) => [entry.pauta, entry.opcao]),
        newestFirst.map(([item, opcao]) => [item.descricao, OPTIONS[opcao].word]),
      );
      for (const [item, opcao] of newestFirst) {
        // The word is looked up inside the item's own card, because two of the three cards show
        // NÃO.
        const card = page
          .getByRole('button')
          .filter({ has: text(page, String(item.descricao)) })
          .first();
        const { word } = OPTIONS[opcao];
        await sees(card.getByText(word, { exact: true }), `"${word}" on "${item.descricao}"`);
        assert.deepEqual(await storedOptions(suite, String(item.pauta_key), voter.userId), [opcao]);
      }
    } finally {
      await context.close();
    }
  });

  test('a double tap on SIM votes once, not also on the item drawn under it', JOURNEY, async () => {
    const { voter, context, page, agenda } = await voterOnAgenda(suite);
    try {
      const [first, next] = agenda;
      // Tall enough that the vote's message, at the foot, leaves the vote buttons clear.
      await page.setViewportSize({ width: 390, height: 1400 });
      // Requests are recorded rather than answers, so a second vote counts here even if the server
      // refuses it.
      const votes: unknown[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/votos') {
          votes.push(request.postDataJSON());
        }
      });
      await voteButton(page, OPTIONS.SIM.caption).click();
      // The second tap of the pair lands on the next item as soon as it is drawn.
      await sees(text(page, String(next.descricao)).nth(1), 'the next item featured');
      // `force` skips Playwright's wait for the button to be ready for a click, which could delay
      // the tap past the moment under test.
      await voteButton(page, OPTIONS.SIM.caption).click({ force: true });
      // Only waiting can show that no second request follows.
      await page.waitForTimeout(1_000);
      assert.deepEqual(votes, [{ pauta_key: first.pauta_key, opcao: 'SIM' }]);
      assert.deepEqual(await storedOptions(suite, String(next.pauta_key), voter.userId), []);

      // A tap once the item has been seen votes on it.
      const voted = apiAnswer(page, '/votos', 'POST');
      await voteButton(page, OPTIONS.SIM.caption).click();
      assert.deepEqual((await voted).request().postDataJSON(), {
        pauta_key: next.pauta_key,
        opcao: 'SIM',
      });
      for (const item of [first, next]) {
        assert.deepEqual(await storedOptions(suite, String(item.pauta_key), voter.userId), ['SIM']);
      }
    } finally {
      await context.close();
    }
  });

  test('a voter without an active representation is told what to do', JOURNEY, async () => {
    // A pending representation still gets the agenda and its vote buttons; the refusal comes only
    // when the vote is sent.
    const { voter, context, page, agenda } = await voterOnAgenda(suite, 'PENDENTE');
    try {
      const featured = agenda[0];
      const refused = apiAnswer(page, '/votos', 'POST');
      await voteButton(page, OPTIONS.NAO.caption).click();
      assert.equal((await refused).status(), 403);
      // `refused` is a promise already settled, so awaiting it again yields the same response, now
      // for its body.
      const { error } = await answerJson(refused);
      assert.match(String(error), /Solicite uma representação na aba REP/);
      const message = `Exception: ${error}`;
      await sees(text(page, message), `the message "${message}"`);
      assert.deepEqual(await storedOptions(suite, String(featured.pauta_key), voter.userId), []);
    } finally {
      await context.close();
    }
  });
});

describe('an item open past midnight', () => {
  // Its items lead the agenda of every voter, which the decisions above count on: so it has a
  // server of its own.
  const suite = journeySuite();

  test(
    'a period past midnight shows the day of its end, at 390 and 320 pixels',
    JOURNEY,
    async () => {
      const now = Date.now();
      // The day is reckoned in a named time zone, so the result does not depend on the zone of the
      // machine running the test.
      const midnight = dayBounds(now, 'America/Sao_Paulo').end + 1;
      // 4 × 60 + 2 = 242 minutes after midnight, hence the 04:02 expected below.
      const fimAt = midnight + (4 * 60 + 2) * 60_000;
      // Both items must exist before the voter logs in, because the test reads the first agenda
      // sent.
      await addAgendaItem(suite.server.dbPath, {
        pautaKey: 'madrugada-1',
        descricao: 'Eleição na madrugada',
        inicioAt: now - 2 * 3_600_000,
        fimAt,
      });
      await addAgendaItem(suite.server.dbPath, {
        pautaKey: 'madrugada-2',
        descricao: 'Reajuste na madrugada',
        inicioAt: now - 60_000,
        fimAt,
      });
      const { context, page, agenda } = await voterOnAgenda(suite);
      try {
        const featured = agenda[0];
        const further = agenda.at(-1)!;
        // The two items were picked by position, so their keys are checked before anything is
        // measured on them.
        assert.deepEqual([featured.pauta_key, further.pauta_key], ['madrugada-1', 'madrugada-2']);
        assert.match(String(featured.fim), /^\d{2}\/\d{2}(\/\d{4})? 04:02$/);
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: 844 });
          const end = await sees(text(page, String(featured.fim)), `the end ${featured.fim}`);
          // `xpath=..` selects the parent element of the text, taken as its tile.
          const tile = await end.locator('xpath=..').boundingBox();
          const box = await end.boundingBox();
          assert.ok(tile && box, 'the TÉRMINO tile is drawn');
          // Compares right edges: a tile at x = 20 and 100 px wide ends at 120, so a text starting
          // at 30 may be at most 90 px wide.
          assert.ok(box.x + box.width <= tile.x + tile.width, `the end fits its tile at ${width}`);
          assert.ok(box.height < 32, `the end stands on one line at ${width}`);
          await sees(
            text(page, `${further.inicio} - ${further.fim}`),
            `the further card's period at ${width}`,
          );
        }
      } finally {
        await context.close();
      }
    },
  );
});
