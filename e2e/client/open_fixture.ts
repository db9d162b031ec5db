import type { Page } from 'playwright-core';

/**
 * Opens the client fixture. When the dev server re-bundles its dependencies during the first
 * load, the page keeps outdated modules and never starts (nothing reloads it): load it again.
 */
export async function openFixture(page: Page, url: string, attempts = 3): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.goto(url);
    try {
      await page.waitForFunction(() => 'client' in window, null, { timeout: 30_000 });
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}
