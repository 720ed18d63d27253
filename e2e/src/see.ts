import type { Locator, Page } from 'playwright-core';

/** Waits until the locator shows, failing with what the user should have seen. */
export async function sees(locator: Locator, what: string, timeout = 15_000): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`expected to see ${what}`);
  }
  return locator.first();
}

/** Fails when the locator shows within the given time. */
export async function doesNotSee(locator: Locator, what: string, timeout = 1_500): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    return;
  }
  throw new Error(`expected not to see ${what}`);
}

/** The colour the browser draws the element's text in, as rgb(r, g, b). */
export function textColor(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/** Every text visible on the page, for failure messages. */
export async function visibleText(page: Page): Promise<string> {
  return (await page.locator('body').innerText()).replace(/\s+/g, ' ').trim();
}
