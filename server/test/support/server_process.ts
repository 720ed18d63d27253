import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { serverDir } from '../../src/config.ts';
import type { Owner } from './harness.ts';
import { withoutSuiteDatabase } from './engine.ts';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** The API address, ending in /api. */
  base: string;
  /** What the server printed until it listened. */
  startup: string;
  /** Everything the server printed so far. */
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Runs the real server as a process of its own, on an ephemeral port of 127.0.0.1; killed when
 * the owning test ends, if it still runs then. `script` may name another server that prints the
 * same line when it listens.
 */
export function startServerProcess(
  env: Record<string, string>,
  t?: Owner,
  script = join(serverDir, 'src', 'server.ts'),
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: {
      ...withoutSuiteDatabase(process.env),
      QUORIX_HOST: '127.0.0.1',
      QUORIX_PORT: '0',
      QUORIX_LOG_LEVEL: 'info',
      // Stopped at once unless a test is about the drain.
      QUORIX_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t?.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let startup = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${startup}`)), 30_000);
    const onExit = (code: number | null) =>
      reject(new Error(`server exited with ${code}: ${startup}`));
    child.once('exit', onExit);
    child.stdout?.on('data', (chunk: Buffer) => {
      startup += chunk.toString();
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(startup);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      // Keep reading, or a full pipe would stall the server's log and then the server.
      child.stdout?.removeAllListeners('data');
      let output = startup;
      child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
      const port = Number(match[1]);
      resolve({
        child,
        port,
        base: `http://127.0.0.1:${port}/api`,
        startup,
        output: () => output,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done(child.exitCode);
            child.once('close', (code) => done(code));
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
