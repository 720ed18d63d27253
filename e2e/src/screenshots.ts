import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { cacheDir } from './web_bundle.ts';

// The app animates in script (a dialog fading in, a snack bar sliding up), which Playwright's
// `animations: 'disabled'` does not stop, so a picture is taken once two in a row agree.
const SETTLE_TRIES = 20;
const SETTLE_PAUSE_MS = 100;

/**
 * Journeys keep their pictures in the cache; `npm run screenshots` points them at
 * e2e/screenshots, where the README takes them from.
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.QUORIX_SCREENSHOT_DIR || join(cacheDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  let picture = await page.screenshot({ animations: 'disabled' });
  for (let i = 0; i < SETTLE_TRIES; i++) {
    await page.waitForTimeout(SETTLE_PAUSE_MS);
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(picture)) break;
    picture = next;
  }
  await writeFile(path, picture);
  return path;
}
