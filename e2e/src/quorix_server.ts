import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { cacheDir, repoDir } from './web_bundle.ts';

export interface QuorixServer {
  /** Origin of the server, such as http://127.0.0.1:40123; the app is at "/", the API at "/api". */
  origin: string;
  apiUrl: string;
  dbPath: string;
  dataDir: string;
  stop(): Promise<void>;
}

const LISTENING = /listening at (http:\/\/127\.0\.0\.1:\d+)/i;

/**
 * Starts the real server as `npm start` does, on an ephemeral port with a fresh data directory, in
 * which it seeds the demo database, serving the given web bundle, which talks to whichever server
 * serves it.
 */
export async function startQuorixServer(
  bundleDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<QuorixServer> {
  const workDir = await mkdtemp(join(cacheDir, 'run-'));
  const dataDir = join(workDir, 'data');
  const dbPath = join(dataDir, 'quorix.db');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoDir, 'server', 'src', 'cli', 'demo_server.ts')],
    {
      cwd: repoDir,
      env: {
        ...process.env,
        INIT_CWD: repoDir,
        QUORIX_HOST: '127.0.0.1',
        QUORIX_PORT: '0',
        QUORIX_DATA_DIR: dataDir,
        QUORIX_WEB_DIR: bundleDir,
        QUORIX_MAIL_TRANSPORT: 'dir',
        QUORIX_LOG_LEVEL: 'info',
        // Stopped at once: no balancer is told to send it nothing first.
        QUORIX_DRAIN_SECONDS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log = serverLog(child);
  let inUse = false;
  child.once('exit', (code, signal) => {
    // A server that dies under the journeys leaves them failing on refused connections.
    if (inUse) console.error(`the server exited (${signal ?? code}) while in use:\n${log.tail()}`);
  });
  const stop = async (): Promise<void> => {
    inUse = false;
    await stopChild(child);
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    const origin = await listeningOrigin(child, log);
    inUse = true;
    return { origin, apiUrl: `${origin}/api`, dbPath, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const LOG_TAIL = 16 * 1024;

/** Keeps what the server wrote last. */
function serverLog(child: ChildProcess) {
  let text = '';
  const listeners: (() => void)[] = [];
  const read = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-LOG_TAIL);
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  return { tail: () => text, onOutput: (listener: () => void) => listeners.push(listener) };
}

function listeningOrigin(child: ChildProcess, log: ReturnType<typeof serverLog>): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, origin?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(new Error(`${error.message}\n${log.tail()}`));
      else resolve(origin!);
    };
    const timer = setTimeout(
      () => settle(new Error('the server did not start within 60 s')),
      60_000,
    );
    log.onOutput(() => {
      const found = LISTENING.exec(log.tail());
      if (found) settle(null, found[1]);
    });
    child.once('exit', (code) =>
      settle(new Error(`the server exited with ${code} before listening`)),
    );
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
