import { describe, expect, it } from 'vitest';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';

const app = appInBrowser();

describe("the app's own texts", () => {
  it('come in one Chinese font file a weight, not in the numbered subsets', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.getByText('相册').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const chinese = fonts.filter((f) => f.includes('noto-sans-sc-'));
    expect(chinese.length).toBeGreaterThan(0);
    expect(chinese.filter((f) => !/noto-sans-sc-app-\d00-/.test(f))).toEqual([]);
    await context.close();
  });
});
