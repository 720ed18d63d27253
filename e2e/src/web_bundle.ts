import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sourceDigest } from '../../scripts/build_stamp.mjs';

export const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const cacheDir = join(repoDir, 'e2e', '.cache');
const appDir = join(repoDir, 'app');
const precompressScript = join(repoDir, 'scripts', 'precompress.mjs');

/**
 * The build of the workspace in `sourceDir`, kept in the cache under `kind` by the digest of its
 * sources: `build` writes it into the folder it is given only when the sources changed.
 */
export async function cachedBuild(
  kind: string,
  sourceDir: string,
  build: (outputDir: string) => Promise<void>,
): Promise<string> {
  const dir = join(cacheDir, kind, sourceDigest(repoDir, sourceDir));
  if (existsSync(join(dir, 'index.html'))) return dir;
  const building = `${dir}.${process.pid}.tmp`;
  await rm(building, { recursive: true, force: true });
  await mkdir(dirname(dir), { recursive: true });
  await build(building);
  // Builds of earlier sources are of no further use.
  for (const old of await readdir(dirname(dir))) {
    if (old !== basename(building))
      await rm(join(dirname(dir), old), { recursive: true, force: true });
  }
  await rename(building, dir);
  return dir;
}

export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`}):\n${output}`,
          ),
        );
    });
  });
}

/**
 * Runs `expo export` for the web into outputDir (offline, Metro cache cleared), with no API
 * address, and precompresses what it wrote, as `npm run build:web` does.
 */
export async function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: projectDir,
    env: { EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_QUORIX_API_URL: undefined },
    timeoutMs: 280_000,
  });
  await run(process.execPath, [precompressScript, outputDir], {
    cwd: repoDir,
    timeoutMs: 120_000,
  });
}

/**
 * The app's web bundle as `npm run build:web` makes it, with no API address: each server that
 * serves it is the one it talks to. Rebuilt only when the app changed.
 */
export function webBundle(): Promise<string> {
  return cachedBuild('web', appDir, (outputDir) => exportWeb(appDir, outputDir));
}
