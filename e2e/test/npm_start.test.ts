/*
 * Starts the app with `npm start` on a free port, signals npm and checks that the processes and
 * the port are released. npmStart spawns npm with its own port and data folder and returns once
 * the output names the address. The test lists the process tree before the signal and then polls
 * until those pids are gone. The bundle and the browser are shared by the two signal cases, while
 * the server and its data belong to one case.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { launchChromium, openPhonePage } from '../src/chromium.ts';
import { logIn } from '../src/quorix_ui.ts';
import { freePort, until } from '../../server/test/support/local_network.ts';
import { sees } from '../src/see.ts';
import { cacheDir, repoDir, webBundle } from '../src/web_bundle.ts';

// `npm start` as a user runs it, on a port of its own: the web build finds the API of the server
// that serves it, and a signal to npm ends npm, the start script and the server alike.

/** A port free on 127.0.0.1 a moment ago, and not the demo's usual one. */
async function portOtherThan8080(): Promise<number> {
  const port = await freePort();
  // Asks again when 8080 comes up, since a start script that ignored QUORIX_PORT could otherwise
  // pass by chance on that port.
  return port === 8080 ? portOtherThan8080() : port;
}

/**
 * Binding is the test: an error resolves false instead of rejecting, and a successful probe is
 * closed before true is given, so it does not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function isRunning(pid: number): boolean {
  // A zombie keeps its /proc entry until its parent reaps it, so state Z counts as ended.
  return existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readStatus(pid));
}

function readStatus(pid: number): string {
  // The process may end between the existence check and this read; the empty text then matches no
  // zombie state, and a later poll finds the entry gone.
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}

/** Every process below pid, from the kernel's own list of each one's children. */
function descendants(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  // Parents come before their children: npm with child 20, whose own child is 30, gives 20, 30.
  return children.flatMap((child) => [child, ...descendants(child)]);
}

interface Started {
  npm: ChildProcess;
  origin: string;
  port: number;
  output: () => string;
  dataDir: string;
}

async function npmStart(webDir: string): Promise<Started> {
  const port = await portOtherThan8080();
  const dataDir = await mkdtemp(join(cacheDir, 'npm-start-'));
  const npm = spawn('npm', ['start'], {
    cwd: repoDir,
    env: {
      ...process.env,
      QUORIX_PORT: String(port),
      QUORIX_DATA_DIR: dataDir,
      QUORIX_WEB_DIR: webDir,
      QUORIX_MAIL_TRANSPORT: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout!.on('data', (chunk) => (text += chunk));
  npm.stderr!.on('data', (chunk) => (text += chunk));
  const origin = `http://127.0.0.1:${port}`;
  try {
    // The origin in the awaited text holds the chosen port, so a server that came up on another
    // one times out here.
    await until(
      'the server says where it listens',
      () => text.includes(`Quorix em ${origin}/`),
      90_000,
    );
  } catch (error) {
    npm.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${text}`);
  }
  return { npm, origin, port, output: () => text, dataDir };
}

let browser: Browser | undefined;
let bundle: string;
before(
  async () => {
    bundle = await webBundle();
    browser = await launchChromium();
  },
  { timeout: 300_000 },
);
after(() => browser?.close());

describe('npm start', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(
      `serves the app on a port other than 8080, and ends whole on ${signal}`,
      { timeout: 180_000 },
      async () => {
        const started = await npmStart(bundle);
        // Listed before the signal, because a process whose parent has died is adopted elsewhere
        // and could no longer be found from npm's pid.
        const processes = [started.npm.pid!, ...descendants(started.npm.pid!)];
        try {
          // npm, its shell's exec of the start script, and the server below it.
          assert.ok(processes.length >= 2, `processes below npm: ${processes.join(', ')}`);
          if (signal === 'SIGTERM') {
            const { context, page } = await openPhonePage(browser!);
            try {
              await page.goto(started.origin);
              await logIn(page, DEMO_CPF, DEFAULT_DEMO_PASSWORD);
              await sees(
                page.getByText('SESSÃO ATIVA', { exact: true }),
                'the agenda chip "SESSÃO ATIVA"',
              );
            } finally {
              await context.close();
            }
          }

          // Attached before the signal, since an exit event that had already fired would leave the
          // promise unresolved.
          const exited = new Promise<number | null>((resolve) =>
            started.npm.once('exit', (code) => resolve(code)),
          );
          started.npm.kill(signal);
          // exitCode stays null when a signal itself kills npm, so this passes if npm exits by its
          // own code, which must then be 0.
          await until('npm exits', () => started.npm.exitCode !== null, 10_000);
          assert.equal(await exited, 0, started.output());
          await until(
            `every process of npm start is gone (${processes.join(', ')})`,
            () => processes.every((pid) => !isRunning(pid)),
            10_000,
          );
          await until(`port ${started.port} is free`, () => portIsFree(started.port), 10_000);
        } finally {
          for (const pid of processes) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
          await rm(started.dataDir, { recursive: true, force: true });
        }
      },
    );
  }
});
