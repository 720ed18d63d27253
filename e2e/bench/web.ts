// Web performance of the app, each figure a ratio against a baseline measured in the same run:
// (a) what Chromium downloads to open the app (bytes on the wire, as the server sends them:
//     precompressed, cached by name) against a minimal Expo + react-native-paper app built,
//     precompressed and served the same way by the same server;
// (b) the history tab with 10,000 entries against 10 entries: time to the first card drawn right
//     after another user's vote (which leaves the reader's kept answer current), on a warm
//     opening (nothing written since the previous one), and right after the reader's own vote
//     (so that the answer is read anew), interleaved; and the JS heap after scrolling to the end
//     (after a forced garbage collection). These run in pages with no network inspector attached
//     (bare_page.ts), as a user's browser has none: one that Playwright drives keeps and decodes
//     a copy of every answer on the page's main thread, which weighs on the larger answer alone.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { openBarePage } from '../src/bare_page.ts';
import type { BarePage } from '../src/bare_page.ts';
import { launchChromium, openPhonePage } from '../src/chromium.ts';
import type { Voter } from '../src/fixtures.ts';
import { addAgendaItem, addVoter } from '../src/fixtures.ts';
import { writeMinimalPaperApp } from '../src/minimal_app.ts';
import { logIn, openTab } from '../src/quorix_ui.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { exportWeb, webBundle } from '../src/web_bundle.ts';

const RUNS = 9;
const VISITS = 3;
const CARD_HINT = 'Toque para ver comprovante';
const TABS = ['HIST', 'REP', 'PERFIL', 'VOTAR'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Bytes received, headers included, by the kind of resource Chromium reports. */
type Downloads = Record<string, number>;

const total = (downloads: Downloads) => Object.values(downloads).reduce((a, b) => a + b, 0);

/**
 * What the page receives from the network while `action` runs and until nothing has been in
 * flight for half a second: Chromium's own count of the bytes of each answer as they travelled
 * (compressed where they were sent compressed), nothing for what came from its cache.
 */
async function downloadsOf(page: Page, action: () => Promise<void>): Promise<Downloads> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const kinds = new Map<string, string>();
  const inFlight = new Set<string>();
  const downloads: Downloads = {};
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', ({ requestId, type }) => {
    kinds.set(requestId, type ?? 'Other');
    inFlight.add(requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const kind = kinds.get(requestId) ?? 'Other';
    downloads[kind] = (downloads[kind] ?? 0) + encodedDataLength;
    inFlight.delete(requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    inFlight.delete(requestId);
    lastChange = Date.now();
  });
  try {
    await cdp.send('Network.enable');
    await action();
    while (inFlight.size > 0 || Date.now() - lastChange < 500) await page.waitForTimeout(100);
    return downloads;
  } finally {
    await cdp.detach();
  }
}

interface Visits {
  first: Downloads;
  /** The same browser profile opening the app again. */
  again: Downloads;
}

/** Opens the app twice in a fresh profile, waiting each time until `drawn` shows. */
async function visit(browser: Browser, origin: string, drawn: string): Promise<Visits> {
  const { context, page } = await openPhonePage(browser);
  try {
    const open = async () => {
      await page.goto(origin);
      await page.getByText(drawn, { exact: true }).first().waitFor();
    };
    const first = await downloadsOf(page, open);
    const again = await downloadsOf(page, open);
    return { first, again };
  } finally {
    await context.close();
  }
}

/** What a signed-in voter's first pass through every tab downloads beyond the opening. */
async function signedInDownloads(browser: Browser, server: QuorixServer): Promise<Downloads> {
  const voter = await addVoter(server.dbPath, { history: 10 });
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(server.origin);
    await page.getByLabel('CPF (login)', { exact: true }).waitFor();
    return await downloadsOf(page, async () => {
      await logIn(page, voter.cpf, voter.password);
      for (const tab of TABS) await openTab(page, tab);
    });
  } finally {
    await context.close();
  }
}

interface Opening {
  /** From the tap on "HIST" to the first history card on screen. */
  firstCardMs: number;
  /** Of which the history request took, from sending it to the last byte of its answer. */
  answerMs: number;
  /** The history answer's body as it travelled, and decoded. */
  encodedBytes: number;
  decodedBytes: number;
}

// Finders evaluated in the page, as the user finds each control: by its label or its caption.
const byLabel = (label: string) =>
  `document.querySelector(${JSON.stringify(`[aria-label="${label}"]`)})`;
const byRoleAndText = (role: string, text: string) =>
  `[...document.querySelectorAll('[role="${role}"]')].find((element) =>
    [...element.querySelectorAll('*')].some(
      (part) => part.childElementCount === 0 && part.textContent === ${JSON.stringify(text)},
    ))`;
const shows = (text: string) => `document.body.textContent.includes(${JSON.stringify(text)})`;

async function logInBare(page: BarePage, voter: Voter): Promise<void> {
  await page.tap(byLabel('CPF (login)'), 'the CPF field');
  await page.insertText(voter.cpf);
  await page.tap(byLabel('Senha'), 'the password field');
  await page.insertText(voter.password);
  await page.tap(byRoleAndText('button', 'Acessar'), 'the button "Acessar"');
  await page.waitFor(byRoleAndText('tab', 'VOTAR'), 'the tab "VOTAR" after logging in');
}

async function openHistory(page: BarePage): Promise<Opening> {
  await page.tap(byRoleAndText('tab', 'PERFIL'), 'the tab "PERFIL"');
  await page.waitFor(`${shows('E-mail')} && !${shows(CARD_HINT)}`, 'the profile');
  // Timed inside the page: from the tap to the moment the first card enters the document.
  await page.evaluate(`(() => {
    performance.clearResourceTimings();
    const watch = {};
    window.stopwatch = watch;
    // Awaited from outside in one call, so that no polling runs on the page while it is timed.
    watch.drawn = new Promise((resolve, reject) => {
      watch.shown = resolve;
      setTimeout(() => reject(new Error('the first history card never showed')), 60_000);
    });
    document.addEventListener('pointerdown', () => (watch.tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver((records) => {
      if (watch.tapAt === undefined) return;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes(${JSON.stringify(CARD_HINT)})) {
            watch.cardAt = performance.now();
            watch.shown();
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.tap(byRoleAndText('tab', 'HIST'), 'the tab "HIST"');
  return page.evaluate(`window.stopwatch.drawn.then(() => {
    const { tapAt, cardAt } = window.stopwatch;
    const entry = performance
      .getEntriesByType('resource')
      .find((timing) => timing.name.endsWith('/api/votos/historico'));
    return {
      firstCardMs: cardAt - tapAt,
      answerMs: entry ? entry.responseEnd - entry.startTime : NaN,
      encodedBytes: entry?.encodedBodySize ?? NaN,
      decodedBytes: entry?.decodedBodySize ?? NaN,
    };
  })`);
}

/** Scrolls the history list until its last entry is drawn. */
async function scrollToEnd(page: BarePage, lastTitle: string): Promise<void> {
  await page.waitFor(
    `(() => {
      const last = [...document.querySelectorAll('*')].find(
        (element) => element.childElementCount === 0 && element.textContent === ${JSON.stringify(lastTitle)},
      );
      if (last && last.getBoundingClientRect().top < innerHeight) return true;
      for (const element of document.querySelectorAll('*')) {
        if (
          element.scrollHeight > element.clientHeight + 1 &&
          /(auto|scroll)/.test(getComputedStyle(element).overflowY)
        ) {
          element.scrollTop = element.scrollHeight;
        }
      }
      return false;
    })()`,
    `"${lastTitle}" at the end of the history`,
    120_000,
  );
}

/**
 * Waits until the document's count of elements has held for a second: a list that has just
 * scrolled goes on trimming the cards it drew on the way, and the heap is measured once it is done.
 */
async function settled(page: BarePage): Promise<void> {
  const deadline = Date.now() + 15_000;
  let count = -1;
  let since = Date.now();
  while (Date.now() - since < 1_000 && Date.now() < deadline) {
    const now = await page.evaluate<number>("document.querySelectorAll('*').length");
    if (now !== count) [count, since] = [now, Date.now()];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A signed-in voter with a history of `entries` votes, and the openings measured. */
interface Reader {
  entries: number;
  voter: Voter;
  page: BarePage;
  cold: Opening[];
  warm: Opening[];
  anew: Opening[];
  /** Counts one more vote of the reader's, through the API. */
  ownVote: () => Promise<void>;
}

async function reader(server: QuorixServer, entries: number): Promise<Reader> {
  const voter = await addVoter(server.dbPath, { history: entries });
  const ownVote = await votesOf(server, voter, RUNS);
  const page = await openBarePage();
  try {
    await page.goto(server.origin);
    await logInBare(page, voter);
  } catch (error) {
    await page.close();
    throw error;
  }
  return { entries, voter, page, cold: [], warm: [], anew: [], ownVote };
}

/**
 * Items open for each vote to come of the voter's: each call counts one more of their votes
 * through the API, as a vote during the history's openings would be.
 */
async function votesOf(
  server: QuorixServer,
  voter: Voter,
  votes: number,
): Promise<() => Promise<void>> {
  const keys: string[] = [];
  const now = Date.now();
  for (let i = 0; i < votes; i += 1) {
    const pautaKey = `bench-${voter.userId}-${i}`;
    await addAgendaItem(server.dbPath, {
      pautaKey,
      descricao: `Pauta aberta ${i + 1}`,
      inicioAt: now - 3600_000,
      fimAt: now + 24 * 3600_000,
    });
    keys.push(pautaKey);
  }
  const post = (path: string, body: object, token?: string) =>
    fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  const login = await post('/login', { login: voter.cpf, senha: voter.password });
  const { token } = (await login.json()) as { token: string };
  return async () => {
    const pautaKey = keys.shift();
    if (pautaKey === undefined) throw new Error('no item left to vote on');
    const answer = await post('/votos', { pauta_key: pautaKey, opcao: 'SIM' }, token);
    if (answer.status !== 200) throw new Error(`the vote was refused: ${await answer.text()}`);
  };
}

const KB = 1024;
const MB = 1024 * 1024;
const kb = (bytes: number) => `${(bytes / KB).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)} × (goal ≤ ${goal} ×: ${ratio <= goal ? 'met' : 'MISSED'})`;
const breakdown = (downloads: Downloads) =>
  Object.entries(downloads)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, bytes]) => `${kind.toLowerCase()} ${kb(bytes)}`)
    .join(', ');

async function measureDownloads(browser: Browser, bundle: string): Promise<void> {
  const minimalDir = await writeMinimalPaperApp();
  try {
    await exportWeb(minimalDir, join(minimalDir, 'dist'));
    const ours = await startQuorixServer(bundle);
    const minimal = await startQuorixServer(join(minimalDir, 'dist'));
    try {
      const quorix: Visits[] = [];
      const baseline: Visits[] = [];
      for (let run = 0; run < VISITS; run += 1) {
        quorix.push(await visit(browser, ours.origin, 'Acessar'));
        baseline.push(await visit(browser, minimal.origin, 'Tocar'));
      }
      const signedIn = await signedInDownloads(browser, ours);
      const first = (visits: Visits[]) => median(visits.map((v) => total(v.first)));
      const scripts = (visits: Visits[]) => median(visits.map((v) => v.first.Script ?? 0));
      const again = (visits: Visits[]) => median(visits.map((v) => total(v.again)));
      console.log(
        `(a) opening the app in Chromium, bytes on the wire as served, median of ${VISITS} fresh profiles`,
      );
      console.log(
        `    first visit: Quorix ${kb(first(quorix))} (${breakdown(quorix[0].first)}), ` +
          `minimal Expo + Paper app ${kb(first(baseline))} (${breakdown(baseline[0].first)}): ` +
          verdict(first(quorix) / first(baseline), 1.3),
      );
      console.log(
        `    of which JavaScript alone: ${(scripts(quorix) / scripts(baseline)).toFixed(2)} ×`,
      );
      console.log(
        `    return visit, same profile: Quorix ${kb(again(quorix))}, minimal ${kb(again(baseline))} ` +
          '(hashed files from the browser cache, index.html revalidated)',
      );
      console.log(
        `    signing in and opening each tab once adds for Quorix ${kb(total(signedIn))} (${breakdown(signedIn)})`,
      );
    } finally {
      await ours.stop();
      await minimal.stop();
    }
  } finally {
    await rm(minimalDir, { recursive: true, force: true });
  }
}

async function measureHistory(bundle: string): Promise<void> {
  const server = await startQuorixServer(bundle);
  const readers: Reader[] = [];
  try {
    const othersVote = await votesOf(server, await addVoter(server.dbPath), 2 * RUNS);
    readers.push(await reader(server, 10), await reader(server, 10_000));
    for (let run = 0; run < RUNS; run += 1) {
      // Each size goes first in every other run, so that neither gains from going second.
      for (const each of run % 2 === 0 ? readers : [...readers].reverse()) {
        await othersVote();
        each.cold.push(await openHistory(each.page));
        each.warm.push(await openHistory(each.page));
        await each.ownVote();
        each.anew.push(await openHistory(each.page));
      }
    }
    const heaps: number[] = [];
    for (const each of readers) {
      await scrollToEnd(each.page, each.voter.oldestTitle);
      await settled(each.page);
      heaps.push(await each.page.heapAfterGc());
    }

    const [small, large] = readers;
    const of = (openings: Opening[], key: keyof Opening) => median(openings.map((o) => o[key]));
    console.log(
      `(b) history tab, median of ${RUNS} openings each, 10 and 10,000 entries interleaved`,
    );
    // The goal is judged on the opening during a vote, right after another voter's; the others
    // are shown beside it.
    for (const [name, pick, judged] of [
      [
        'right after another voter’s vote (the reader’s answer stays kept)',
        (r: Reader) => r.cold,
        true,
      ],
      ['warm, nothing written since the last opening', (r: Reader) => r.warm, false],
      ['read anew, right after the reader’s own vote', (r: Reader) => r.anew, false],
    ] as const) {
      const ratio = of(pick(large), 'firstCardMs') / of(pick(small), 'firstCardMs');
      console.log(
        `    ${name}: first card 10 entries ${ms(of(pick(small), 'firstCardMs'))}, ` +
          `10,000 entries ${ms(of(pick(large), 'firstCardMs'))}: ` +
          (judged ? verdict(ratio, 2) : `${ratio.toFixed(2)} ×`),
      );
      console.log(
        `      of which the server's answer: 10 entries ${ms(of(pick(small), 'answerMs'))}, ` +
          `10,000 entries ${ms(of(pick(large), 'answerMs'))}`,
      );
    }
    console.log(
      `    answer of 10,000 entries on the wire: ${kb(of(large.cold, 'encodedBytes'))} ` +
        `(${kb(of(large.cold, 'decodedBytes'))} decoded)`,
    );
    console.log(
      `    JS heap: 10 entries ${(heaps[0] / MB).toFixed(1)} MB, 10,000 entries ${(heaps[1] / MB).toFixed(1)} MB: ${verdict(heaps[1] / heaps[0], 2)}`,
    );
  } finally {
    for (const each of readers) await each.page.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const bundle = await webBundle();
  const browser = await launchChromium();
  try {
    await measureDownloads(browser, bundle);
  } finally {
    await browser.close();
  }
  await measureHistory(bundle);
}

await main();
