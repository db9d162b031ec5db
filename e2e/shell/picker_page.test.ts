/*
 * Opens one picker at a time on a probe page, taps it with touch events, and reads from
 * window.picked what the page was handed. A table of cases lists the taps and the expected value
 * for each picker, and one test loop plays them all. The remaining tests compare the pickers'
 * texts, clock hours and styling. All pages share one touch-enabled Chinese context, made before
 * the tests and closed after them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useChromium, useModulePages } from '../support/lifecycle';

// The screens' pickers, tapped as on a phone. 确认 must hand on the value shown, also when the
// user leaves it, or taps the value already selected.

const pages = useModulePages();
const browser = useChromium();
let context: BrowserContext;

beforeAll(async () => {
  context = await browser().newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
  });
});

// The optional call covers a failed setup, where context was never assigned.
afterAll(() => context?.close());

/**
 * The keys are also the values of the picker parameter in the address, and the lists that some
 * tests loop over, so a new entry here is tested for cancelling and styling too.
 */
const TEST_IDS: Record<string, string> = {
  resultDate: 'reminder-date-dialog',
  resultTime: 'reminder-time-dialog',
  libraryDate: 'library-date-dialog',
};

/**
 * Returns once the dialog is visible. The caller closes the page, since the shared context would
 * otherwise gather them.
 */
async function openPicker(name: string): Promise<{ page: Page; dialog: Locator }> {
  const page = await context.newPage();
  await page.goto(pages().url(`e2e/shell/picker_page.html?picker=${name}`));
  const dialog = page.getByTestId(TEST_IDS[name]);
  await dialog.waitFor();
  return { page, dialog };
}

/**
 * Without exact, a search for day 2 would also match 12, 20 and 22.
 */
const day = (dialog: Locator, d: number) =>
  dialog.getByRole('gridcell', { name: String(d), exact: true });
/**
 * Hours are not padded except for zero: 0 reads 00小时, but 9 reads 9小时.
 */
const hour = (dialog: Locator, h: number) =>
  dialog.getByRole('option', { name: `${h === 0 ? '00' : h}小时`, exact: true });
/**
 * Minutes are padded to two digits, so 5 reads 05分钟.
 */
const minute = (dialog: Locator, m: number) =>
  dialog.getByRole('option', { name: `${String(m).padStart(2, '0')}分钟`, exact: true });

/**
 * A function and not a Locator, because the cases are written down before any dialog exists.
 */
type Tap = (dialog: Locator) => Locator;

/** A finger on the element's centre: the clock takes touches on its face, under the numbers. */
async function tap(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible; throwing names the cause, where reading its x
  // would fail obscurely.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// Each picker opens on 20 December 2026, 10:15 (the library's on the day alone).
const CASES: [string, string, Tap[], string][] = [
  ['resultDate', 'untouched', [], '2026-12-20 10:15'],
  ['resultDate', 'the initial day tapped', [(d) => day(d, 20)], '2026-12-20 10:15'],
  [
    'resultDate',
    'another day, then the initial one',
    [(d) => day(d, 22), (d) => day(d, 20)],
    '2026-12-20 10:15',
  ],
  ['resultDate', 'another day tapped', [(d) => day(d, 22)], '2026-12-22 10:15'],
  ['libraryDate', 'untouched', [], '2026-12-20 00:00'],
  ['libraryDate', 'the initial day tapped', [(d) => day(d, 20)], '2026-12-20 00:00'],
  [
    'libraryDate',
    'another day, then the initial one',
    [(d) => day(d, 22), (d) => day(d, 20)],
    '2026-12-20 00:00',
  ],
  ['libraryDate', 'another day tapped', [(d) => day(d, 22)], '2026-12-22 00:00'],
  ['resultTime', 'untouched', [], '2026-12-20 10:15'],
  [
    'resultTime',
    'the initial hour and minute tapped',
    [(d) => hour(d, 10), (d) => minute(d, 15)],
    '2026-12-20 10:15',
  ],
  [
    'resultTime',
    'another minute, then the initial one',
    [(d) => hour(d, 10), (d) => minute(d, 30), (d) => minute(d, 15)],
    '2026-12-20 10:15',
  ],
  [
    'resultTime',
    'another hour and minute tapped',
    [(d) => hour(d, 14), (d) => minute(d, 30)],
    '2026-12-20 14:30',
  ],
];

describe('确认 hands on the value shown', () => {
  // The second column serves the title alone. As an example, taps on 14 and then 30 turn 10:15
  // into 2026-12-20 14:30, with the day left as it was.
  it.each(CASES)('%s, %s', async (name, _, taps, picked) => {
    const { page, dialog } = await openPicker(name);
    // One tap after another, in the order listed, as the clock asks for the hour before the
    // minutes.
    for (const target of taps) await tap(page, target(dialog));
    await dialog.getByRole('button', { name: '确认' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.picked)).toBe(picked);
    await page.close();
  });

  it.each(Object.keys(TEST_IDS))('%s: 取消 hands on nothing', async (name) => {
    const { page, dialog } = await openPicker(name);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // A word of its own, so that cancelling differs from a value that was not set at all.
    expect(await page.evaluate(() => window.picked)).toBe('cancelled');
    await page.close();
  });
});

describe('one look, in Chinese', () => {
  it.each([
    ['resultDate', ['选择日期', '12月20日', '2026年12月']],
    ['libraryDate', ['选择日期', '12月20日', '2026年12月']],
    ['resultTime', ['选择时间', '10:15']],
  ])('%s reads %j', async (name, texts) => {
    const { page, dialog } = await openPicker(name);
    // Whitespace is removed because innerText breaks lines between elements, which could split a
    // text such as 10:15.
    const shown = (await dialog.innerText()).replace(/\s+/g, '');
    for (const text of texts) expect(shown).toContain(text);
    // Catches a month written in Chinese numerals and any sign of a twelve-hour clock.
    expect(shown).not.toMatch(/十二月|上午|下午|AM|PM/);
    await page.close();
  });

  it('the clock runs from 00 to 23', async () => {
    const { page, dialog } = await openPicker('resultTime');
    const hours = await dialog.getByRole('option').evaluateAll((all) => all.length);
    expect(hours).toBe(24);
    await expect(hour(dialog, 0).isVisible()).resolves.toBe(true);
    await expect(hour(dialog, 23).isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('the three share one frame and one row of buttons', async () => {
    const frames = [];
    for (const name of Object.keys(TEST_IDS)) {
      const { page, dialog } = await openPicker(name);
      frames.push(
        await dialog.evaluate((frame) => {
          const style = getComputedStyle(frame);
          // The calendar may have buttons of its own, so the last two are taken as the action row.
          const buttons = [...frame.querySelectorAll('button')].slice(-2);
          return {
            radius: style.borderRadius,
            background: style.backgroundColor,
            buttons: buttons.map((b) => [b.textContent, getComputedStyle(b).color]),
          };
        }),
      );
      await page.close();
    }
    // Fixes the corner radius and the button labels, but accepts any colour. The two comparisons
    // below then require the same colours and background in all three.
    expect(frames[0]).toMatchObject({
      radius: '28px',
      buttons: [['取消'], ['确认']].map(([t]) => [t, expect.any(String)]),
    });
    expect(frames[1]).toEqual(frames[0]);
    expect(frames[2]).toEqual(frames[0]);
  });
});
