/*
 * Drives the preferences, URL launcher and permission services inside a real Chromium page and
 * checks what comes back in the test process. The page publishes the services on
 * `window.services`, and each test reaches them through `page.evaluate`, whose callback runs in
 * the browser and can only take in and hand back plain data. The preferences tests share one page,
 * as do the launcher tests, so state left there carries over to later tests in the block. The
 * permission tests use a second browser with fake media devices and a new context per case,
 * because grants belong to a context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { useChromium, useModulePages } from '../support/lifecycle';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
    streams: MediaStream[];
  }
}

const pages = useModulePages();
const browser = useChromium();

/**
 * The page's script sets the title to `ready` as its last step, after it has assigned
 * `window.services`. Waiting for the load alone would not prove that the services are there.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

describe('preferences', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(await browser().newContext());
  });

  it('keeps a boolean under the app’s prefix and reads nothing else as one', async () => {
    const seen = await page.evaluate(async () => {
      const { preferences } = window.services;
      const missing = preferences.getBool('first_launch');
      await preferences.setBool('first_launch', false);
      // Written past the service, straight into the storage, so that a key under the prefix holds
      // text that is neither `true` nor `false`. `getBool('other')` must then answer null, as it
      // does for a missing key.
      localStorage.setItem('pantrelo.other', 'yes');
      return {
        missing,
        stored: preferences.getBool('first_launch'),
        raw: localStorage.getItem('pantrelo.first_launch'),
        notBoolean: preferences.getBool('other'),
      };
    });
    expect(seen).toEqual({ missing: null, stored: false, raw: 'false', notBoolean: null });
  });

  it('rejects a write that the storage refuses', async () => {
    const outcome = await page.evaluate(async () => {
      // The replacement on the prototype is not undone and the page is shared, so a test added
      // after this one in the block could not write to `localStorage` there.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      // The error is turned into its name within the page, so that the test compares a plain
      // string.
      return window.services.preferences.setBool('first_launch', true).then(
        () => 'written',
        (error: DOMException) => error.name,
      );
    });
    expect(outcome).toBe('QuotaExceededError');
  });
});

describe('URL launcher', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser().newContext();
    page = await openPage(context);
  });

  it.each([
    ['https://cinovo.example/', true],
    ['http://127.0.0.1:8080/page', true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/', false],
    ['/relative/path', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    expect(await page.evaluate((url) => window.services.urlLauncher.canLaunchUrl(url), url)).toBe(
      expected,
    );
  });

  it('opens an address in a new browsing context that has no hold on the app', async () => {
    const target = pages().url('e2e/platform/files_page.html');
    // The wait starts before the launch and is awaited after it. Started later, it could miss a
    // page that had opened already.
    const opened = context.waitForEvent('page');
    const launched = await page.evaluate(
      (url) => window.services.urlLauncher.launchUrl(url),
      target,
    );
    const popup = await opened;
    await popup.waitForLoadState();
    expect(launched).toBe(true);
    expect(popup.url()).toBe(target);
    // The new page is asked itself: a null `opener` means it cannot reach back into the app's
    // window, and an empty referrer that it was not told where it was opened from.
    expect(
      await popup.evaluate(() => ({ opener: window.opener, referrer: document.referrer })),
    ).toEqual({ opener: null, referrer: '' });
  });

  it('refuses to open what is no web address', async () => {
    expect(
      await page.evaluate(() => window.services.urlLauncher.launchUrl('javascript:alert(1)')),
    ).toBe(false);
  });
});

describe('permissions', () => {
  let mediaBrowser: Browser;
  beforeAll(async () => {
    // Fake devices, but the browser's own answer to a request (no auto-accepting UI).
    mediaBrowser = await launchChromium(['--use-fake-device-for-media-stream']);
  });
  // The optional call covers a launch that failed in `beforeAll`, where `mediaBrowser` was never
  // set.
  afterAll(() => mediaBrowser?.close());

  /** Records each request for media and its stream. */
  function recordStreams(): void {
    const devices = navigator.mediaDevices;
    // Bound to `devices`, since the browser's method throws when called without its object.
    const open = devices.getUserMedia.bind(devices);
    window.streams = [];
    // Only a request that succeeds adds a stream. A refusal rejects at the `await` and passes on
    // to the caller unchanged.
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.streams.push(stream);
      return stream;
    };
  }

  it('lets the camera fail with the refusal when the camera permission is refused', async () => {
    const context = await mediaBrowser.newContext();
    const page = await openPage(context);
    const failures = await page.evaluate(async () => {
      const { camera } = window.services;
      // Folds a promise into a string, either `done` or the error's name, so that one result can
      // carry both failures.
      const name = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          (error: Error) => error.name,
        );
      const controller = camera.createController(
        { name: '', label: '', lensDirection: null },
        { resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' },
      );
      return {
        listing: await name(camera.availableCameras()),
        opening: await name(controller.initialize()),
        isInitialized: controller.isInitialized,
      };
    });
    expect(failures).toEqual({
      listing: 'NotAllowedError',
      opening: 'NotAllowedError',
      isInitialized: false,
    });
    await context.close();
  });

  it.each([
    [['camera', 'microphone'], { camera: 'granted', microphone: 'granted' }],
    // A refusal the browser keeps, as this one does without a prompt, is not asked again.
    [['camera'], { camera: 'granted', microphone: 'permanentlyDenied' }],
    [[], { camera: 'permanentlyDenied', microphone: 'permanentlyDenied' }],
  ])('with %j granted before: %j', async (granted, expected) => {
    const context = await mediaBrowser.newContext();
    await context.grantPermissions(granted);
    // The init script runs before the page's own scripts, so the wrapper is in place before a
    // service can ask for media. Playwright sends the function as source text, so `recordStreams`
    // may not use variables from this file.
    await context.addInitScript(recordStreams);
    const page = await openPage(context);
    const answer = await page.evaluate(async () => {
      const statuses = await window.services.permissions.request(['camera', 'microphone']);
      // A track left `live` would keep the camera or microphone in use after the question was
      // answered, so the count must be 0 whatever was granted.
      const live = window.streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live');
      return { statuses, live: live.length };
    });
    expect(answer).toEqual({ statuses: expected, live: 0 });
    await context.close();
  });
});
