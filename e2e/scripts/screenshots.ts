// Regenerates the pictures in e2e/screenshots by running the browser journeys, which save one
// picture each; README.md shows some of them under "Screens" and "Console".
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    // One journey at a time, as in the test run: they share the cached builds.
    '--test-concurrency=1',
    'test/journeys.test.ts',
    'test/console_journeys.test.ts',
    'test/console_phone.test.ts',
  ],
  {
    cwd: e2eDir,
    env: { ...process.env, QUORIX_SCREENSHOT_DIR: join(e2eDir, 'screenshots') },
    stdio: 'inherit',
    timeout: 900_000,
  },
);
if (result.status !== 0) {
  console.error('the journeys failed; the pictures in e2e/screenshots may be incomplete');
  process.exit(1);
}
console.log(`pictures written to ${join(e2eDir, 'screenshots')}`);
