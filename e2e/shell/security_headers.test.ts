import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';

const server = useAppServer();
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
});
afterAll(() => browser?.close());

declare global {
  interface Window {
    violations: string[];
  }
}

describe('content security policy', () => {
  it('the app starts, records and plays under it without a single violation', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    await context.grantPermissions(['camera', 'microphone'], { origin: server().url });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await page.addInitScript(() => {
      window.violations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    const response = await page.goto(server().url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);

    // What the screens do with media: record from the camera, play the recording, show
    // pictures made from it (blob: and data: addresses) and an icon from the service.
    const recording = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.ondataavailable = (event) => {
        chunks.push(event.data);
        // Stop once a slice holds frames.
        if (event.data.size > 1000 && recorder.state === 'recording') recorder.stop();
      };
      recorder.start(250);
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      return URL.createObjectURL(new Blob(chunks, { type: recorder.mimeType }));
    });
    expect(recording).toMatch(/^blob:/);

    const playing = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      const loaded = new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = () => reject(new Error(video.error?.message ?? 'video error'));
      });
      video.src = src;
      await loaded;
      await video.play();
      return !video.paused;
    }, recording);
    expect(playing).toBe(true);

    const shown = await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.drawImage(video, 0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const icons = (await (
        await fetch('api/generate_icon.php', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'foods=%E8%8B%B9%E6%9E%9C',
        })
      ).json()) as { url: string }[];
      return Promise.all(
        [URL.createObjectURL(blob), canvas.toDataURL('image/png'), icons[0].url].map(
          (src) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(true);
              img.onerror = () => resolve(false);
              img.src = src;
              document.body.append(img);
            }),
        ),
      );
    });
    expect(shown).toEqual([true, true, true]);

    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    await context.close();
  });
});
