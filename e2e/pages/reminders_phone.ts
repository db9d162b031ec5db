import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startRemindersOrigin, type RemindersOrigin } from '../platform/reminders_origin';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages } from '../support/lifecycle';

type LaunchOptions = NonNullable<Parameters<typeof launchPersistentChromium>[1]>;

/**
 * A phone in Shanghai that grants notifications, on one origin with the built service worker,
 * for the file's tests; it is closed and its profile removed after them. `options` adds to or
 * overrides the phone's launch options.
 */
export function useRemindersPhone(
  name: string,
  options: LaunchOptions = {},
): { origin(): RemindersOrigin; context(): BrowserContext } {
  const pages = useModulePages();
  let origin: RemindersOrigin | undefined;
  let profile: string | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    origin = await startRemindersOrigin(pages().url(''));
    profile = await fs.mkdtemp(path.join(os.tmpdir(), `pantrelo-${name}-`));
    context = await launchPersistentChromium(profile, {
      permissions: ['notifications'],
      viewport: PHONE_VIEWPORT,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ...options,
    });
  });

  afterAll(async () => {
    await context?.close();
    await origin?.close();
    if (profile) await fs.rm(profile, { recursive: true, force: true });
  });

  return {
    origin: () => origin!,
    context: () => context!,
  };
}
