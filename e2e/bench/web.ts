// Web performance of the app, each figure a ratio against a baseline measured in the same run:
// (a) what Chromium downloads to open the app (bytes on the wire, as the server sends them:
//     precompressed, cached by name) against a minimal Expo + react-native-paper app built,
//     precompressed and served the same way by the same server;
// (b) the history tab with 10,000 entries against 10 entries: time to the first card drawn right
//     after another user's vote (which leaves the reader's kept answer current), on a warm
//     opening (nothing written since the previous one), and right after the reader's own vote
//     (so that the answer is read anew), interleaved; and the JS heap after scrolling to the end
//     (after a forced garbage collection).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromium, openPhonePage } from '../src/chromium.ts';
import type { Voter } from '../src/fixtures.ts';
import { addVoter } from '../src/fixtures.ts';
import { writeMinimalPaperApp } from '../src/minimal_app.ts';
import { logIn, openTab } from '../src/quorix_ui.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { exportWeb, webBundle } from '../src/web_bundle.ts';
import { insertAgendaItem } from '../../server/src/db/agenda.ts';
import { openDatabase } from '../../server/src/db/database.ts';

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
  const voter = addVoter(server.dbPath, { history: 10 });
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

interface Stopwatch {
  tapAt?: number;
  cardAt?: number;
}

async function openHistory(page: Page): Promise<Opening> {
  await openTab(page, 'PERFIL');
  await page.getByText('E-mail', { exact: true }).first().waitFor();
  await page.evaluate(() => performance.clearResourceTimings());
  // Timed inside the page: from the tap to the moment the first card enters the document.
  // Playwright's own waiting polls at growing intervals, which would round both figures up.
  await page.evaluate((hint) => {
    const watch: Stopwatch = {};
    (window as unknown as { stopwatch: Stopwatch }).stopwatch = watch;
    document.addEventListener('pointerdown', () => (watch.tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver((records) => {
      if (watch.tapAt === undefined) return;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes(hint)) {
            watch.cardAt = performance.now();
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, CARD_HINT);
  await openTab(page, 'HIST');
  await page.getByText(CARD_HINT).first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    const { tapAt, cardAt } = (window as unknown as { stopwatch: Stopwatch }).stopwatch;
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (timing) => timing.name.endsWith('/api/votos/historico'),
    );
    return {
      firstCardMs: cardAt !== undefined && tapAt !== undefined ? cardAt - tapAt : NaN,
      answerMs: entry ? entry.responseEnd - entry.startTime : NaN,
      encodedBytes: entry?.encodedBodySize ?? NaN,
      decodedBytes: entry?.decodedBodySize ?? NaN,
    };
  });
}

/** Scrolls the history list until its last entry is drawn. */
async function scrollToEnd(page: Page, lastTitle: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await page.getByText(lastTitle, { exact: true }).isVisible())) {
    if (Date.now() > deadline) throw new Error(`the history never showed "${lastTitle}"`);
    await page.evaluate(() => {
      const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter(
        (element) =>
          element.scrollHeight > element.clientHeight + 1 &&
          /(auto|scroll)/.test(getComputedStyle(element).overflowY),
      );
      for (const element of scrollers) element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(50);
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
  } finally {
    await cdp.detach();
  }
}

/** A signed-in voter with a history of `entries` votes, and the openings measured. */
interface Reader {
  entries: number;
  voter: Voter;
  context: BrowserContext;
  page: Page;
  cold: Opening[];
  warm: Opening[];
  anew: Opening[];
  /** Counts one more vote of the reader's, through the API. */
  ownVote: () => Promise<void>;
}

async function reader(browser: Browser, server: QuorixServer, entries: number): Promise<Reader> {
  const voter = addVoter(server.dbPath, { history: entries });
  const ownVote = await votesOf(server, voter, RUNS);
  const { context, page } = await openPhonePage(browser);
  await page.goto(server.origin);
  await logIn(page, voter.cpf, voter.password);
  return { entries, voter, context, page, cold: [], warm: [], anew: [], ownVote };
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
  const db = openDatabase(server.dbPath);
  try {
    const now = Date.now();
    for (let i = 0; i < votes; i += 1) {
      const pautaKey = `bench-${voter.userId}-${i}`;
      insertAgendaItem(db, {
        pautaKey,
        descricao: `Pauta aberta ${i + 1}`,
        inicioAt: now - 3600_000,
        fimAt: now + 24 * 3600_000,
      });
      keys.push(pautaKey);
    }
  } finally {
    db.close();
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

async function measureHistory(browser: Browser, bundle: string): Promise<void> {
  const server = await startQuorixServer(bundle);
  const readers: Reader[] = [];
  try {
    const othersVote = await votesOf(server, addVoter(server.dbPath), 2 * RUNS);
    readers.push(await reader(browser, server, 10), await reader(browser, server, 10_000));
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
      heaps.push(await heapAfterGc(each.page));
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
    for (const each of readers) await each.context.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const bundle = await webBundle();
  const browser = await launchChromium();
  try {
    await measureDownloads(browser, bundle);
    await measureHistory(browser, bundle);
  } finally {
    await browser.close();
  }
}

await main();
