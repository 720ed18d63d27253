import { join } from 'node:path';

import { cachedBuild, repoDir, run } from './web_bundle.ts';

const consoleDir = join(repoDir, 'console');

/** The console's build as `npm run build:console` makes it; rebuilt only when it changed. */
export function consoleBundle(): Promise<string> {
  return cachedBuild('console', consoleDir, async (outputDir) => {
    await run('npx', ['vite', 'build', '--outDir', outputDir, '--emptyOutDir'], {
      cwd: consoleDir,
      timeoutMs: 280_000,
    });
    await run(process.execPath, [join(repoDir, 'scripts', 'precompress.mjs'), outputDir], {
      cwd: repoDir,
      timeoutMs: 120_000,
    });
  });
}
