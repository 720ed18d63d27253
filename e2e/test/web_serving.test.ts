// The real web build as the server sends it, in Chromium: under the server's Content-Security-
// Policy every screen draws with no violation reported, the files arrive precompressed, and a
// second visit takes the hashed files from the browser's cache.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhonePage } from '../src/chromium.ts';
import { journeySuite } from '../src/journey_suite.ts';
import { logIn, openTab } from '../src/quorix_ui.ts';
import { sees } from '../src/see.ts';
import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';

const suite = journeySuite();

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Each tab and a text that shows it is drawn. */
const TABS: [string, string][] = [
  ['HIST', 'Toque para ver comprovante'],
  ['REP', 'Representação'],
  ['PERFIL', 'E-mail'],
  ['VOTAR', 'INÍCIO'],
];

// One test and one browser context cover both visits, because the second can only find in the
// cache what the first put there.
test(
  'the app draws every tab under its policy with no violation, from precompressed, cached files',
  { timeout: 120_000 },
  async () => {
    const { context, page } = await openPhonePage(suite.browser);
    try {
      const complaints: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') complaints.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => complaints.push(`page: ${error.message}`));
      // Installed before the first navigation and run again in each new document, so violations
      // during the initial draw are recorded and a reload starts an empty list.
      await page.addInitScript(() => {
        const found: Violation[] = [];
        (window as unknown as { violations: Violation[] }).violations = found;
        document.addEventListener('securitypolicyviolation', (event) =>
          found.push({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
            sample: event.sample,
          }),
        );
      });
      // Holds the latest headers for each path of the app's own origin, with the names in lower
      // case. A later answer for the same path replaces the earlier one.
      const answers = new Map<string, Record<string, string>>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === suite.server.origin) answers.set(url.pathname, response.headers());
      });

      // Checks the violations of the current document, and the console and script errors since the
      // test began.
      const nothingReported = async (when: string) => {
        const violations = await page.evaluate(
          () => (window as unknown as { violations: Violation[] }).violations,
        );
        assert.deepEqual({ violations, complaints }, { violations: [], complaints: [] }, when);
      };

      await page.goto(suite.server.origin);
      await sees(page.getByLabel('CPF (login)'), 'the login screen');
      await nothingReported('on the login screen');
      await logIn(page, DEMO_CPF, DEFAULT_DEMO_PASSWORD);
      for (const [tab, shown] of TABS) {
        await openTab(page, tab);
        await sees(page.getByText(shown, { exact: true }).first(), `the tab "${tab}"`);
      }
      await nothingReported('after every tab');

      // Read before the reload below, whose answers would overwrite these entries.
      const html = answers.get('/');
      assert.ok(html, 'the page was loaded');
      // The semicolon directly after 'self' matters: a further script source in the directive
      // would make the match fail.
      assert.match(html['content-security-policy'] ?? '', /script-src 'self';/);
      assert.equal(html['content-encoding'], 'br');
      // The browser may store the page but must ask the server again before reusing it, so it
      // learns of new hashed file names. The script below may be kept for a year without asking.
      assert.equal(html['cache-control'], 'no-cache');
      const scripts = [...answers].filter(([path]) => path.endsWith('.js'));
      assert.equal(scripts.length, 1, 'one script bundle');
      assert.equal(scripts[0][1]['content-encoding'], 'br');
      assert.equal(scripts[0][1]['cache-control'], 'public, max-age=31536000, immutable');

      // A second visit asks for the page again and takes the hashed script from the cache.
      await page.reload();
      await sees(page.getByLabel('CPF (login)'), 'the login screen again');
      // The timing entries belong to the reloaded document alone, so the first visit's download is
      // not among them.
      const transferred = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => [
            new URL(entry.name).pathname,
            (entry as PerformanceResourceTiming).transferSize,
          ]),
      );
      const script = transferred.find(([path]) => String(path).endsWith('.js'));
      // A transfer size of 0 means no bytes came over the network. If no script is found the value
      // is undefined, which fails as well.
      assert.deepEqual(script?.[1], 0, 'the script came from the cache');
    } finally {
      await context.close();
    }
  },
);
