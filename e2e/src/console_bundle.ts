import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';

import { cacheDir, repoDir, run } from './web_bundle.ts';

const consoleDir = join(repoDir, 'console');
const precompressScript = join(repoDir, 'scripts', 'precompress.mjs');
const IGNORED = new Set(['node_modules', 'dist', 'test']);

async function* sourceFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (IGNORED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.isFile()) yield path;
  }
}

async function sourceDigest(): Promise<string> {
  const hash = createHash('sha256');
  const files: string[] = [];
  for await (const file of sourceFiles(consoleDir)) files.push(file);
  files.sort();
  for (const file of [...files, join(repoDir, 'package-lock.json'), precompressScript]) {
    hash
      .update(relative(repoDir, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The console's build as `npm run build:console` makes it; rebuilt only when it changed. */
export async function consoleBundle(): Promise<string> {
  const dir = join(cacheDir, 'console', await sourceDigest());
  if (existsSync(join(dir, 'index.html'))) return dir;
  const building = `${dir}.${process.pid}.tmp`;
  await rm(building, { recursive: true, force: true });
  await mkdir(dirname(dir), { recursive: true });
  await run('npx', ['vite', 'build', '--outDir', building, '--emptyOutDir'], {
    cwd: consoleDir,
    timeoutMs: 280_000,
  });
  await run(process.execPath, [precompressScript, building], { cwd: repoDir, timeoutMs: 120_000 });
  for (const old of await readdir(dirname(dir))) {
    if (old !== basename(building))
      await rm(join(dirname(dir), old), { recursive: true, force: true });
  }
  await rename(building, dir);
  return dir;
}
