/*
 * Runs the app under its content security policy and expects no violation from start to finish. A
 * fake camera feeds a persistent browser, and the test records a video, plays it, sends it for a
 * result and then loads pictures from each kind of source the screens use. Violations are gathered
 * from before the first navigation and compared with an empty list at the very end, so every step
 * in between counts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraFeed, fakeCameraFlags } from '../platform/fake_camera';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';

const server = useAppServer();
let feed: Awaited<ReturnType<typeof fakeCameraFeed>>;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  feed = await fakeCameraFeed(path.resolve('test/fixtures/photos/apple.jpg'), undefined, 'contain');
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-csp-'));
  context = await launchPersistentChromium(
    profile,
    { viewport: PHONE_VIEWPORT, locale: 'zh-CN' },
    fakeCameraFlags(feed.file),
  );
});
afterAll(async () => {
  await context?.close();
  await fs.rm(profile, { recursive: true, force: true });
  await feed?.remove();
});

declare global {
  interface Window {
    violations: string[];
  }
}

/** Every report of the policy, from the page's own event and from the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Inside this function the name hides the global `console`; the listener below pushes to this
  // array.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // An init script runs before the page's own scripts, so this must be set up before `goto` to
  // catch violations during start-up. It runs again in each new document, where the list starts
  // empty.
  await page.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // Reads both lists at the time of the call. One violation may appear in both, which does no harm
  // when the expected list is empty.
  return async () => [...(await page.evaluate(() => window.violations)), ...console];
}

describe('content security policy', () => {
  it('the app starts, records, plays and sends a video under it without a single violation', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const violations = await watchViolations(page);
    const response = await page.goto(server().url);
    // Without the header there would be no policy to violate, and the empty list at the end would
    // prove nothing.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);

    const preview = page.locator('[data-preview]');
    await expect.poll(() => preview.getAttribute('data-preview'), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).click();
    await page.getByRole('button', { name: '拍摄' }).click();
    // Waits until the badge has counted a second, so that there is footage to play and send.
    await expect
      .poll(() => page.getByTestId('recording-badge').textContent(), { timeout: 10_000 })
      .toContain('1秒');
    await page.getByRole('button', { name: '停止录制' }).click();
    await expect
      .poll(() => preview.getAttribute('data-preview'), { timeout: 20_000 })
      .toBe('video');
    await page.getByRole('button', { name: '播放' }).click();
    // Both conditions are needed: a video can be unpaused before its first frame, while a time
    // above 0 shows that playback has moved.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0),
    );
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });

    // Pictures as the result and library screens show them: made in the page (blob:, data:)
    // and icons from the service.
    const shown = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const icons = (await (
        await fetch('api/generate_icon.php', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'foods=%E8%8B%B9%E6%9E%9C',
        })
      ).json()) as { url: string }[];
      return Promise.all(
        [
          URL.createObjectURL(blob),
          canvas.toDataURL('image/png'),
          // Icon addresses are relative to the API.
          new URL(icons[0].url, new URL('api/', document.baseURI)).href,
        ].map(
          (src) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(true);
              // A failure resolves to false instead of rejecting, so the result tells which source
              // was blocked: `[true, false, true]` would point to the data: address.
              img.onerror = () => resolve(false);
              img.src = src;
              document.body.append(img);
            }),
        ),
      );
    });
    expect(shown).toEqual([true, true, true]);

    expect(await violations()).toEqual([]);
  });
});
