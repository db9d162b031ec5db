// A package photo picked from the gallery, through the shipped app and the real service: the
// shelf life is the days to the date printed on it, or carried by its GS1 code, and the card
// says so under 保质期.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installLabelFonts } from '../../bench/labels/fonts';
import type { LabelCase } from '../../bench/labels/label_set';
import { addDays, isoDate, todayIn } from '../../server/package/calendar_date';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';

/**
 * The app server and the browser context below serve both tests, so the two photos pass through
 * one running service and one browser profile.
 */
const server = useAppServer();
let dir: string;
let context: BrowserContext;
// The service counts days on UTC's calendar; the label is printed 30 days ahead of that.
const expiry = addDays(todayIn(new Date(), 'UTC'), 30);

/**
 * The first line acts as the product name and headline. Given 纯牛奶, 净含量：250mL and the date line, it
 * sets 纯牛奶 bold at 60 and the other two plain at 40. `expiry` only records the date; what gets
 * printed is whatever `lines` says.
 */
function milkLabel(lines: string[]): LabelCase {
  return {
    id: 0,
    form: 'e2e',
    lines: lines.map((text, i) => ({ text, size: i === 0 ? 60 : 40, bold: i === 0 })),
    font: 'Label Noto Sans SC',
    expiry,
    product: lines[0],
    rotation: -4,
    blur: 0,
    glare: 0,
    place: { x: 0.4, y: 0.3, hue: 0.55 },
  };
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-package-e2e-'));
  const printed = `保质期至：${isoDate(expiry)}`;
  // This text is the three label lines run together, so a line added to the label has to be added
  // here too.
  await installLabelFonts(path.join(dir, 'fonts'), `纯牛奶净含量：250mL${printed}`);
  // Imported here and not at the top, because a static import would load the drawing modules
  // before the fonts are installed.
  const { drawLabel } = await import('../../bench/labels/draw');
  const { drawCode } = await import('../../bench/labels/codes');
  await fs.writeFile(
    path.join(dir, 'milk.jpg'),
    await drawLabel(milkLabel(['纯牛奶', '净含量：250mL', printed])),
  );
  await fs.writeFile(
    path.join(dir, 'code.jpg'),
    await drawCode({ kind: 'DataMatrix (17)', expiry, rotation: 5, module: 6 }),
  );
  context = await launchPersistentChromium(path.join(dir, 'profile'), {
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    hasTouch: true,
  });
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either was set, hence the two guards. The browser closes first
  // because its profile lies inside `dir`.
  await context?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** The result screen for a picture picked from the gallery, once it is ready. */
async function recognisePicked(page: Page, file: string) {
  await page.goto(server().url);
  await page.locator('.nav-shown > [data-screen="home"]').waitFor({ timeout: 20_000 });
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  // The preview must report the gallery as its source before the tap on 确认, so that tap confirms
  // the picked file.
  await expect
    .poll(() => page.locator('[data-preview]').getAttribute('data-preview'), { timeout: 20_000 })
    .toBe('gallery');
  await tapWithFinger(page.getByRole('button', { name: '确认' }));
  const result = page.locator('.nav-shown > [data-screen="result"][data-ready="true"]');
  await result.waitFor({ timeout: 60_000 });
  return result;
}

const shelfLifeRow = (page: Page) => page.locator('[data-row="保质期"]').first();

describe('a package photo at phone size', () => {
  it('with a printed expiry shows the days to it and that they come from the package', async () => {
    // A persistent context opens with a page of its own, which both tests reuse; `recognisePicked`
    // loads the app afresh each time.
    const page = context.pages()[0] ?? (await context.newPage());
    await recognisePicked(page, path.join(dir, 'milk.jpg'));
    // The label reads 纯牛奶, while the card is expected to carry the plain food name 牛奶.
    expect(await page.getByTestId('food-name').allTextContents()).toEqual(['牛奶']);
    expect(await shelfLifeRow(page).getByTestId('row-value').textContent()).toBe('30天');
    expect(await shelfLifeRow(page).getByTestId('package-date').textContent()).toBe(
      `保质期按包装日期计算（${isoDate(expiry)}）`,
    );
  }, 120_000);

  it('with a GS1 DataMatrix carrying (17) shows the days to that date', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await recognisePicked(page, path.join(dir, 'code.jpg'));
    expect(await shelfLifeRow(page).getByTestId('row-value').textContent()).toBe('30天');
    expect(await shelfLifeRow(page).getByTestId('package-date').textContent()).toContain(
      isoDate(expiry),
    );
  }, 120_000);
});
