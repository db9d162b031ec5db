/*
 * Checks that foods whose add had resolved are still there after the browser is killed in the
 * middle of writing. A first Chromium, spawned directly, runs an endless chain of adds and keeps a
 * count of the finished ones; after the kill a second one opens the same profile and reads the
 * box. The profile directory is what links the two runs, so it lives until all tests are over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, launchPersistentChromium } from '../support/chromium';
import { useModulePages } from '../support/lifecycle';

const pages = useModulePages();
const url = () => pages().url('e2e/box/fixture/');
let profile: string;

beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-box-crash-'));
});

afterAll(async () => {
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Chromium as our own child process, so that it can be killed outright. */
async function startChromium(): Promise<{ child: ChildProcess; endpoint: string }> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  // A port file left from an earlier run would end the wait below at once and give a dead port.
  fs.rmSync(portFile, { force: true });
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // As Playwright launches it: this machine runs tests as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // Waits at most 200 × 50 ms, about 10 seconds; if the file is still missing, the read below
  // throws.
  for (let i = 0; i < 200 && !fs.existsSync(portFile); i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  // Port 0 lets the browser choose; it writes its choice on the first line of this file.
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
  return { child, endpoint: `http://127.0.0.1:${port}` };
}

it('what was acknowledged survives a killed browser, whose lock does not outlive it', async () => {
  const { child, endpoint } = await startChromium();
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by the profile on disk; a new context would be discarded
  // with the browser.
  const page = await browser.contexts()[0].newPage();
  await page.goto(url());
  await page.waitForFunction(() => document.title === 'ready');
  // Adds, each awaited, until the browser is killed under them.
  await page.evaluate(() => {
    const k = window.boxKit;
    const w = window as unknown as { acked: number };
    w.acked = 0;
    void (async () => {
      const box = await k.foodBox.prepareFoodBox();
      for (let i = 0; ; i++) {
        await box.add(
          new k.FoodBoxModel({
            foodName: `食物 ${i}`,
            category: '',
            calories: '',
            shelfLife: '',
            storage: '',
            quantity: '',
            iconUrl: '',
          }),
        );
        // Raised only after the add has resolved, so the count never runs ahead of what was
        // acknowledged.
        w.acked = i + 1;
      }
    })();
  });
  await page.waitForFunction(() => (window as unknown as { acked: number }).acked >= 200);
  const acked = await page.evaluate(() => (window as unknown as { acked: number }).acked);
  // Subscribed before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // The process is already gone, so an error on closing the connection is expected.
  await browser.close().catch(() => {});

  const context = await launchPersistentChromium(profile);
  try {
    const again = await context.newPage();
    await again.goto(url());
    await again.waitForFunction(() => document.title === 'ready');
    const names = await again.evaluate(async () => {
      const box = await window.boxKit.foodBox.prepareFoodBox();
      return box.values.map((f) => f.foodName);
    });
    // Adds may have landed between reading the count and the kill, so more names than that are
    // fine, fewer are not.
    expect(names.length).toBeGreaterThanOrEqual(acked);
    // No gaps and no reordering: with 201 names the last must be 食物 200.
    expect(names).toEqual(names.map((_, i) => `食物 ${i}`));
  } finally {
    await context.close();
  }
});
