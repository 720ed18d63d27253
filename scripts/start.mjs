#!/usr/bin/env node
// `npm start`: builds the web bundle and the staff console when missing or made from sources of
// other content (scripts/build_stamp.mjs), then runs the server with a demo database (created on
// first start) on 127.0.0.1:8080, serving the bundle at "/" and the console at "/console/". A bundle built without an API address reaches the API of
// the server that serves it, on any host and port. With QUORIX_WEB_DIR (or QUORIX_CONSOLE_DIR)
// set, that folder is served as it is and nothing is built for it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildIsCurrent, sourceDigest, writeBuildStamp } from './build_stamp.mjs';

// A file URL keeps spaces and accents percent-encoded; the path is the decoded one.
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
// The API address is baked into the bundle, so a bundle built for another one is stale too.
const apiUrl = process.env.EXPO_PUBLIC_QUORIX_API_URL ?? '';
const consoleDir = join(root, 'console');
const consoleDist = join(consoleDir, 'dist');

/**
 * Builds the workspace into `distDir` with `npm args` unless the build there was made from the
 * same sources, and stamps it with their digest.
 *
 * @param {{ dir: string, distDir: string, args: string[], setting?: string, building: string, failed: string }} build
 */
async function buildWhenStale({ dir, distDir, args, setting, building, failed }) {
  const stampFile = join(distDir, '.quorix-build.json');
  const digest = sourceDigest(root, dir, setting);
  if (existsSync(join(distDir, 'index.html')) && buildIsCurrent(stampFile, digest)) return;
  console.log(building);
  const code = await run('npm', args);
  if (code !== 0 || !existsSync(join(distDir, 'index.html'))) {
    console.error(failed);
    process.exit(code || 1);
  }
  writeBuildStamp(stampFile, digest);
}

/**
 * Runs a child to its end and resolves with its exit status. SIGINT and SIGTERM are handed on to
 * it, and this process ends only once it has: the server first closes what it holds.
 *
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<number>}
 */
function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    /** @param {NodeJS.Signals} signal */
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const webDirGiven = process.env.QUORIX_WEB_DIR !== undefined;
if (!webDirGiven) {
  await buildWhenStale({
    dir: appDir,
    distDir,
    args: ['run', 'build:web', '-w', 'app'],
    setting: apiUrl,
    building: 'Gerando o pacote web do app (app/dist)…',
    failed: 'Falha ao gerar o pacote web do app.',
  });
}
// The staff console, served at /console/, is built likewise.
if (process.env.QUORIX_CONSOLE_DIR === undefined) {
  await buildWhenStale({
    dir: consoleDir,
    distDir: consoleDist,
    args: ['run', 'build:console'],
    building: 'Gerando o console da equipe (console/dist)…',
    failed: 'Falha ao gerar o console da equipe.',
  });
}

const env = {
  ...process.env,
  QUORIX_HOST: process.env.QUORIX_HOST ?? '127.0.0.1',
  QUORIX_PORT: process.env.QUORIX_PORT ?? '8080',
  QUORIX_WEB_DIR: webDirGiven ? process.env.QUORIX_WEB_DIR : distDir,
  // Demo receipts land as .eml files in the data directory unless a transport is configured.
  QUORIX_MAIL_TRANSPORT: process.env.QUORIX_MAIL_TRANSPORT ?? 'dir',
};
process.exitCode = await run(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'demo_server.ts')],
  env,
);
