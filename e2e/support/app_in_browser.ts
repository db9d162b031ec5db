import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type RunningServer } from './app_server';
import { launchChromium } from './chromium';

export interface AppInBrowser {
  /** The address the built app is served at. */
  readonly url: string;
  readonly browser: Browser;
  /** Stops the service for good: the rest of the file runs with the server gone. */
  stopServer(): Promise<void>;
}

/** For one test file: the real service with the built app, and one Chromium for its tests. */
export function appInBrowser(): AppInBrowser {
  let server: RunningServer | undefined;
  let url = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer();
    url = server.url;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return url;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    async stopServer() {
      await server?.close();
      server = undefined;
    },
  };
}
