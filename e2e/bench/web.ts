// Web performance of the app, each figure a ratio against a baseline measured in the same run:
// (a) the gzipped JavaScript of our web bundle against a minimal Expo + react-native-paper app;
// (b) the history tab with 10,000 entries against 10 entries: time to the first card drawn, and
//     the JS heap after scrolling to the end (after a forced garbage collection).
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, openPhonePage } from '../src/chromium.ts';
import { addVoter } from '../src/fixtures.ts';
import { writeMinimalPaperApp } from '../src/minimal_app.ts';
import { logIn, openTab } from '../src/quorix_ui.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { exportWeb, webBundle } from '../src/web_bundle.ts';

const RUNS = 9;
const CARD_HINT = 'Toque para ver comprovante';

async function gzippedScriptBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    total += gzipSync(await readFile(join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Opening {
  /** From the tap on "HIST" to the first history card on screen. */
  firstCardMs: number;
  /** Of which the history request took, from sending it to the last byte of its answer. */
  answerMs: number;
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

interface HistoryFigures extends Opening {
  /** The first opening, whose answer the server reads from the database, not from its cache. */
  cold: Opening;
  heapBytes: number;
}

async function measureHistory(
  browser: Browser,
  server: QuorixServer,
  entries: number,
): Promise<HistoryFigures> {
  const voter = addVoter(server.dbPath, { history: entries });
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(server.origin);
    await logIn(page, voter.cpf, voter.password);
    const openings: Opening[] = [];
    for (let run = 0; run < RUNS; run += 1) openings.push(await openHistory(page));
    await scrollToEnd(page, voter.oldestTitle);
    return {
      cold: openings[0],
      firstCardMs: median(openings.map((opening) => opening.firstCardMs)),
      answerMs: median(openings.map((opening) => opening.answerMs)),
      heapBytes: await heapAfterGc(page),
    };
  } finally {
    await context.close();
  }
}

const MB = 1024 * 1024;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const verdict = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)} × (goal ≤ ${goal} ×: ${ratio <= goal ? 'met' : 'MISSED'})`;

async function main(): Promise<void> {
  const bundle = await webBundle();
  const minimalDir = await writeMinimalPaperApp();
  try {
    await exportWeb(minimalDir, join(minimalDir, 'dist'));
    const ours = await gzippedScriptBytes(bundle);
    const minimal = await gzippedScriptBytes(join(minimalDir, 'dist'));
    console.log('(a) web bundle, JavaScript gzipped');
    console.log(
      `    Quorix ${kb(ours)}, minimal Expo + Paper app ${kb(minimal)}: ${verdict(ours / minimal, 1.3)}`,
    );
  } finally {
    await rm(minimalDir, { recursive: true, force: true });
  }

  const server = await startQuorixServer(bundle);
  const browser = await launchChromium();
  try {
    const small = await measureHistory(browser, server, 10);
    const large = await measureHistory(browser, server, 10_000);
    console.log(
      `(b) history tab, median of ${RUNS} openings; heap after scrolling to the end and a GC`,
    );
    console.log(
      `    first card: 10 entries ${small.firstCardMs.toFixed(0)} ms, 10,000 entries ${large.firstCardMs.toFixed(0)} ms: ${verdict(large.firstCardMs / small.firstCardMs, 2)}`,
    );
    console.log(
      `    of which the server's answer: 10 entries ${small.answerMs.toFixed(0)} ms, 10,000 entries ${large.answerMs.toFixed(0)} ms`,
    );
    console.log(
      `    first opening only, answer read from the database: 10 entries ${small.cold.firstCardMs.toFixed(0)} ms (answer ${small.cold.answerMs.toFixed(0)} ms), 10,000 entries ${large.cold.firstCardMs.toFixed(0)} ms (answer ${large.cold.answerMs.toFixed(0)} ms)`,
    );
    console.log(
      `    JS heap:    10 entries ${(small.heapBytes / MB).toFixed(1)} MB, 10,000 entries ${(large.heapBytes / MB).toFixed(1)} MB: ${verdict(large.heapBytes / small.heapBytes, 2)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
