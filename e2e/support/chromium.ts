import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Debian's Chromium: PANTRELO_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.PANTRELO_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set PANTRELO_CHROMIUM',
    );
  }
}

// This machine has no network beyond localhost: keep Chromium from trying.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: [...QUIET_FLAGS, ...extraArgs] };
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A persistent profile: OPFS on disk (the default incognito context keeps it in memory). */
export function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(extraArgs), ...options });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
