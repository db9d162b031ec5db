import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startAppServer, type RunningServer } from '../support/app_server';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';

let server: RunningServer;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  server = await startAppServer();
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-tabs-'));
  context = await launchPersistentChromium(profile, { viewport: PHONE_VIEWPORT });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await fs.rm(profile, { recursive: true, force: true });
});

describe('start-up with the food box', () => {
  it('a second window says the app is open elsewhere, instead of a blank page', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await first.locator('[data-screen="splash"]').waitFor();

    const second = await context.newPage();
    const errors: string[] = [];
    second.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await second.goto(server.url);
    const line = second.getByRole('alert');
    await expect(line.textContent()).resolves.toBe(
      'Pantrelo 已在另一个窗口中打开，请关闭那个窗口后刷新本页。',
    );
    expect(errors.length).toBeGreaterThan(0);

    // Once the first window is gone, the box opens again there.
    await first.close();
    await second.reload();
    await second.locator('[data-screen="splash"]').waitFor();
    await second.close();
  });
});
