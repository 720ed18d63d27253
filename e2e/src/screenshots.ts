import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { cacheDir } from './web_bundle.ts';

/**
 * Journeys keep their pictures in the cache; `npm run screenshots` points them at
 * e2e/screenshots, where the README takes them from.
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.QUORIX_SCREENSHOT_DIR || join(cacheDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
