import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type RunningServer } from '../support/app_server';
import { launchChromium, PHONE_VIEWPORT } from '../support/chromium';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the app's own texts", () => {
  it('come in one Chinese font file a weight, not in the numbered subsets', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.getByText('相册').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const chinese = fonts.filter((f) => f.includes('noto-sans-sc-'));
    expect(chinese.length).toBeGreaterThan(0);
    expect(chinese.filter((f) => !/noto-sans-sc-app-\d00-/.test(f))).toEqual([]);
    await context.close();
  });
});
