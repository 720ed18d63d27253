import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { serverDir } from '../../src/config.ts';
import { withoutSuiteDatabase } from './engine.ts';

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface AdminOptions {
  env?: Record<string, string | undefined>;
  /** Where it is run from; the server's folder unless given. */
  cwd?: string;
  stdin?: string;
  /** Through `npm run admin`, as a person runs it, rather than straight through Node. */
  npm?: boolean;
  /** npm's own options, before `run`. */
  npmArgs?: string[];
}

/** The admin command as a child process, to its end. */
export function runAdmin(args: string[], options: AdminOptions = {}): Promise<AdminRun> {
  const env = { ...withoutSuiteDatabase(process.env), ...options.env };
  // A test run under npm would hand its own starting folder on.
  if (!options.env || !('INIT_CWD' in options.env)) delete env.INIT_CWD;
  const [command, commandArgs] = options.npm
    ? ['npm', [...(options.npmArgs ?? []), 'run', '--silent', 'admin', '--', ...args]]
    : [process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'admin.ts'), ...args]];
  const child = spawn(command, commandArgs, { cwd: options.cwd ?? serverDir, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(options.stdin ?? '');
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}
