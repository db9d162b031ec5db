/*
 * Drives the library menu's export, import and raw-file entries in a real browser and checks both
 * the messages shown and the files that come out. A test first opens a page on a box of its own,
 * then starts waiting for the download or file chooser, and only then picks the menu entry that
 * triggers it. The first test carries its exported file from one box into a second one. Downloads
 * land in one temporary directory that is removed after the last test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

const pages = useModulePages();
const context = usePersistentChromium({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });

const EMOJI_FOODS = ['草莓🍓', '牛奶🥛', '寿司🍣 "特选"'];
/**
 * Numbers the box directories so that no two opened in this run coincide: in the first test the
 * source gets suffix 0 and the import target suffix 1.
 */
let dirs = 0;
/**
 * Kept as a promise, not awaited here; each user awaits the same one, so a single directory is
 * made.
 */
const downloads = fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-backup-'));
afterAll(async () => fs.rm(await downloads, { recursive: true, force: true }));

/** The library on a box of its own: `count` numbered foods, then the emoji foods on top. */
async function openLibrary(count: number, emoji: string[]): Promise<Page> {
  const page = await context().newPage();
  const errors: Error[] = [];
  // Listening starts before the navigation, so errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(pages().url('e2e/pages/food_storage_page.html'));
  await page.locator('[data-screen="test-home"]').waitFor();
  const dir = `/backup-test-${process.pid}-${dirs++}`;
  // The function runs inside the page and cannot see this scope, so its inputs travel as a
  // serialised argument.
  await page.evaluate(
    async ([dir, count, emoji]) => {
      await window.library.prepareMany(dir, count);
      // Added one after another because the order matters later: the last emoji food must be the
      // newest.
      for (const foodName of emoji) await window.library.add({ foodName, storage: '冷藏🧊' });
    },
    [dir, count, emoji] as const,
  );
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * An exact match makes the counts in a message part of the check: 1000 in place of 10003 would not
 * be found.
 */
const messageBar = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('backup through the library menu', () => {
  it('exports 10,000 foods with emoji as a download and imports them into another box', async () => {
    const source = await openLibrary(10_000, EMOJI_FOODS);
    await page_shot(source);
    const downloading = source.waitForEvent('download');
    await chooseFromMenu(source, '导出备份');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^pantrelo-backup-\d+\.json$/);
    const file = path.join(await downloads, download.suggestedFilename());
    await download.saveAs(file);
    // 10,000 numbered foods and the 3 emoji foods make 10003.
    await messageBar(source, '已导出 10003 个食物的备份').waitFor();
    const names = await source.evaluate(() => window.library.names());
    await source.close();

    const document = JSON.parse(await fs.readFile(file, 'utf8')) as {
      foods: { foodName: string; storage: string }[];
    };
    expect(document.foods).toHaveLength(10_003);
    // The file runs from oldest to newest, so the food on top of the list stands last here.
    expect(document.foods.at(-1)).toMatchObject({ foodName: '寿司🍣 "特选"', storage: '冷藏🧊' });

    const target = await openLibrary(0, ['苹果']);
    const choosing = target.waitForEvent('filechooser');
    await chooseFromMenu(target, '导入备份');
    await (await choosing).setFiles(file);
    await messageBar(target, '已导入备份：新增 10003 个，更新 0 个').waitFor();
    // The list follows: the last imported food on top, the food of this box at the bottom.
    await expect
      .poll(() => target.locator('[data-card="0"] [data-name]').textContent())
      .toBe('寿司🍣 "特选"');
    // Imported foods keep their order ahead of the one already there, 10,004 names in all.
    expect(await target.evaluate(() => window.library.names())).toEqual([...names, '苹果']);
    await target.close();
  });

  it('refuses a file that is not a backup and keeps the list as it was', async () => {
    const page = await openLibrary(2, []);
    const choosing = page.waitForEvent('filechooser');
    await chooseFromMenu(page, '导入备份');
    // Valid JSON with a fitting name and type, so the refusal has to come from what the file
    // contains.
    await (
      await choosing
    ).setFiles({
      name: 'photo.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":1}'),
    });
    await messageBar(
      page,
      '这不是 Pantrelo 的备份文件；食物库没有改动。请选择“导出备份”得到的 .json 文件',
    ).waitFor();
    expect(await page.evaluate(() => window.library.names())).toEqual(['食物1', '食物0']);
    await page.close();
  });

  it('downloads the raw box file', async () => {
    const page = await openLibrary(3, []);
    const downloading = page.waitForEvent('download');
    await chooseFromMenu(page, '导出食物库文件');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^foodbox-\d+\.larder$/);
    const file = path.join(await downloads, download.suggestedFilename());
    await download.saveAs(file);
    // Three put frames of the numbered foods: a frame begins with its length.
    const bytes = await fs.readFile(file);
    expect(bytes.readUInt32LE(0)).toBeGreaterThan(8);
    await page.close();
  });
});

/** The menu open over the list at phone size, for a look (PANTRELO_SCREENSHOTS=dir). */
async function page_shot(page: Page): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  if (!dir) return;
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '导出备份' }).waitFor();
  // The menu grows in: taken once it stands.
  await page.waitForFunction(() => {
    const paper = document.querySelector('[role="menu"]')?.parentElement;
    return paper !== null && paper !== undefined && getComputedStyle(paper).opacity === '1';
  });
  await page.screenshot({ path: path.join(dir, 'library_menu.png') });
  // The caller opens the menu again next, so it must be gone before this returns.
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'hidden' });
}
