/*
 * Runs the page's client against a running recognition service, first with photos and then with
 * icon names. The setup starts the page server and the service, opens a browser on a temporary
 * profile and copies two photos into the page's OPFS, where the photo cases find them by path. All
 * tests share that page and its storage. The teardown closes the browser before it deletes the
 * profile, which the browser uses while it runs.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../support/app_server';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { startModulePageServer, type ModulePageServer } from '../support/module_page';
import type { ClientFixture, RecognizeCase } from './fixture';
import { openFixture } from './open_fixture';
import { resolveIconUrl } from '../../src/services/icon_address';

// The client against the real recognition service (another origin: the service allows CORS).

let pages: ModulePageServer;
let service: RunningServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  [pages, service] = await Promise.all([startModulePageServer(), startAppServer()]);
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-roundtrip-'));
  context = await launchPersistentChromium(profile, { viewport: PHONE_VIEWPORT });
  // A persistent context usually starts with a page open, which is used before a new one is made.
  page = context.pages()[0] ?? (await context.newPage());
  await openFixture(page, pages.url('e2e/client/fixture.html'));
  // OPFS belongs to the page's origin, so the copying has to come after the fixture has opened.
  // The `/tmp/` paths are inside OPFS, not on the machine's disk.
  for (const photo of ['apple.jpg', 'cat.jpg']) {
    await page.evaluate(
      ([from, to]) => (window as unknown as { client: ClientFixture }).client.copyToOpfs(from, to),
      [pages.url(`test/fixtures/photos/${photo}`), `/tmp/${photo}`] as const,
    );
  }
});

afterAll(async () => {
  await context?.close();
  await Promise.all([pages?.close(), service?.close()]);
  if (profile) await fs.rm(profile, { recursive: true, force: true });
});

describe('the client and the recognition service together', () => {
  it.each([
    ['a photo of an apple is one food', 'apple.jpg', ['苹果'], false],
    ['a photo with no food shows the hint', 'cat.jpg', [], true],
  ])('%s', async (_, photo, names, notice) => {
    // `keepDialog` is left out, so `recognize` closes the hint itself and the page is free for the
    // next case.
    const c: RecognizeCase = {
      kind: 'image',
      path: `/tmp/${photo}`,
      baseUrl: `${service.url}api/`,
    };
    const result = await page.evaluate(
      (c) => (window as unknown as { client: ClientFixture }).client.recognize(c),
      c,
    );
    expect(result.error).toBeUndefined();
    // No food is a success with an empty list, not an error; the loop below then has nothing to
    // check.
    expect(result.records?.map((r) => r.foodName)).toStrictEqual(names);
    for (const record of result.records ?? []) expect(record.shelfLife).toMatch(/^\d+天/);
    if (notice) expect(result.dialog).toMatch(/\S/);
    else expect(result.dialog).toBeNull();
  });

  it('icons come back for every name and load as pictures', async () => {
    // The repeated name is deliberate input: the map holds one entry per food, so three names give
    // two icons.
    const names = ['苹果', '香蕉', '苹果'];
    const result = await page.evaluate(
      (c) => (window as unknown as { client: ClientFixture }).client.icons(c),
      { url: `${service.url}api/generate_icon.php`, names, initial: [] as [string, string][] },
    );
    expect(result.kind).toBe('applied');
    expect(result.icons.map(([food]) => food)).toStrictEqual(['苹果', '香蕉']);
    for (const [, url] of result.icons) {
      // Relative to the API, so that they load wherever the app reaches the service.
      expect(url).toMatch(/^icons\/[0-9a-f]{64}\.png$/);
      // The page has another origin than the service, so the relative address is resolved against
      // the API's base before loading.
      await expect(
        page.evaluate(
          (u) => (window as unknown as { client: ClientFixture }).client.imageLoads(u),
          resolveIconUrl(url, `${service.url}api/`)!,
        ),
      ).resolves.toBe(true);
    }
  });
});
