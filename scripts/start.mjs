#!/usr/bin/env node
// `npm start`: builds the web bundle and the staff console when missing or stale, then runs the
// server with a demo database (created on first start) on 127.0.0.1:8080, serving the bundle at
// "/" and the console at "/console/". A bundle built without an API address reaches the API of
// the server that serves it, on any host and port. With QUORIX_WEB_DIR (or QUORIX_CONSOLE_DIR)
// set, that folder is served as it is and nothing is built for it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file URL keeps spaces and accents percent-encoded; the path is the decoded one.
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
// The API address is baked into the bundle, so a bundle built for another one is stale too.
const stampFile = join(distDir, '.quorix-build.json');
const apiUrl = process.env.EXPO_PUBLIC_QUORIX_API_URL ?? '';

function newestMtime(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function bundleIsFresh() {
  const index = statSync(join(distDir, 'index.html'), { throwIfNoEntry: false });
  if (!index) return false;
  try {
    if (JSON.parse(readFileSync(stampFile, 'utf8')).apiUrl !== apiUrl) return false;
  } catch {
    return false;
  }
  const topLevel = readdirSync(appDir)
    .filter((name) => /\.(ts|js|json)$/.test(name))
    .map((name) => join(appDir, name));
  const sources = ['src', 'assets', 'public']
    .map((dir) => join(appDir, dir))
    .concat(topLevel, join(root, 'scripts', 'precompress.mjs'));
  return sources.every((source) => newestMtime(source) <= index.mtimeMs);
}

/**
 * Runs a child to its end and resolves with its exit status. SIGINT and SIGTERM are handed on to
 * it, and this process ends only once it has: the server first closes what it holds.
 */
function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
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
if (!webDirGiven && !bundleIsFresh()) {
  console.log('Gerando o pacote web do app (app/dist)…');
  const code = await run('npm', ['run', 'build:web', '-w', 'app']);
  if (code !== 0 || !existsSync(join(distDir, 'index.html'))) {
    console.error('Falha ao gerar o pacote web do app.');
    process.exit(code || 1);
  }
  writeFileSync(stampFile, JSON.stringify({ apiUrl }) + '\n');
}

// The staff console, served at /console/, is built likewise when missing or older than its sources.
const consoleDir = join(root, 'console');
const consoleDist = join(consoleDir, 'dist');
function consoleIsFresh() {
  const index = statSync(join(consoleDist, 'index.html'), { throwIfNoEntry: false });
  if (!index) return false;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json']
    .map((name) => join(consoleDir, name))
    .concat(join(root, 'scripts', 'precompress.mjs'));
  return sources.every((source) => newestMtime(source) <= index.mtimeMs);
}

const consoleDirGiven = process.env.QUORIX_CONSOLE_DIR !== undefined;
if (!consoleDirGiven && !consoleIsFresh()) {
  console.log('Gerando o console da equipe (console/dist)…');
  const code = await run('npm', ['run', 'build:console']);
  if (code !== 0 || !existsSync(join(consoleDist, 'index.html'))) {
    console.error('Falha ao gerar o console da equipe.');
    process.exit(code || 1);
  }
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
