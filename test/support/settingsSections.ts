/** Helpers of the browser tests of the settings window's sections. */
import type { Page } from 'playwright-core';

/**
 * Stops the page's clock a little ahead of where it is, so a test moves it on by hand. The
 * margin keeps the pause in the future even when the page's clock runs on while it is asked.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
}

/** Requests made on one channel, with their arguments. */
export const requestsOn = (requests: ReadonlyArray<{ channel: string; args: unknown[] }>, channel: string): unknown[][] =>
  requests.filter((request) => request.channel === channel).map((request) => request.args);
