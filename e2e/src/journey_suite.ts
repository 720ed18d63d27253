import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { freePort } from '../../server/test/support/local_network.ts';
import { launchChromium } from './chromium.ts';
import { consoleBundle } from './console_bundle.ts';
import type { QuorixServer } from './quorix_server.ts';
import { startQuorixServer } from './quorix_server.ts';
import { webBundle } from './web_bundle.ts';

/** The real server, serving the app's web build (and the console's with `console`), and Chromium. */
export interface JourneySuite {
  readonly server: QuorixServer;
  readonly browser: Browser;
}

/**
 * Starts the server with a freshly seeded database and a browser before the suite's first
 * journey, and closes both after its last. Each journey opens its own browser profile and adds
 * its own records (src/fixtures.ts). Called in a `describe`, it serves that block's journeys: so
 * a journey whose records every user sees, such as items open for voting, gets a server of its
 * own where others count them. With `publicUrl` the server knows its own address, as the links
 * it mails are made under it.
 */
export function journeySuite({
  console = false,
  publicUrl = false,
}: { console?: boolean; publicUrl?: boolean } = {}): JourneySuite {
  let server: QuorixServer | undefined;
  let browser: Browser | undefined;
  before(
    async () => {
      const env: NodeJS.ProcessEnv = console ? { QUORIX_CONSOLE_DIR: await consoleBundle() } : {};
      if (publicUrl) {
        const port = await freePort();
        env.QUORIX_PORT = String(port);
        env.QUORIX_PUBLIC_URL = `http://127.0.0.1:${port}`;
      }
      server = await startQuorixServer(await webBundle(), env);
      browser = await launchChromium();
    },
    { timeout: 300_000 },
  );
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(part: T | undefined, what: string): T => {
    if (!part) throw new Error(`the ${what} of the suite did not start`);
    return part;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
