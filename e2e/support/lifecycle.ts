import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type RunningServer } from './app_server';
import { launchChromium } from './chromium';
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

/** The real service with the built app, for the file's tests. */
export const useAppServer = (): (() => RunningServer) =>
  forTheFile(startAppServer, (server) => server.close());

/** The run's page server for test pages that import app modules. */
export const useModulePages = (): (() => ModulePageServer) =>
  forTheFile(startModulePageServer, (pages) => pages.close());
