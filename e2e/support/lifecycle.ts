import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startAppServer, type RunningServer } from './app_server';
import { launchChromium, launchPersistentChromium } from './chromium';
import { startModulePageServer, type ModulePageServer } from './module_page';

/** Something a test file starts once before its tests and stops after them. */
function forTheFile<T>(start: () => Promise<T>, stop: (value: T) => Promise<void>): () => T {
  let value: T | undefined;
  beforeAll(async () => {
    value = await start();
  });
  afterAll(async () => {
    if (value !== undefined) await stop(value);
  });
  return () => {
    if (value === undefined) throw new Error('used before the file started it');
    return value;
  };
}

/** One headless Chromium for the file's tests. */
export const useChromium = (): (() => Browser) =>
  forTheFile(launchChromium, (browser) => browser.close());

/** A Chromium with a profile on disk (OPFS kept on disk), removed after the file's tests. */
export const usePersistentChromium = (
  options: Parameters<typeof launchPersistentChromium>[1] = {},
): (() => BrowserContext) => {
  const profile = forTheFile(
    async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-profile-'));
      return { dir, context: await launchPersistentChromium(dir, options) };
    },
    async ({ dir, context }) => {
      await context.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  );
  return () => profile().context;
};

/** The real service with the built app, for the file's tests. */
export const useAppServer = (): (() => RunningServer) =>
  forTheFile(startAppServer, (server) => server.close());

/** The run's page server for test pages that import app modules. */
export const useModulePages = (): (() => ModulePageServer) =>
  forTheFile(startModulePageServer, (pages) => pages.close());
