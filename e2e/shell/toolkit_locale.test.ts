/*
 * Opens the date picker page in browser contexts of different locales and reads the dialog's own
 * button and title texts.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useChromium, useModulePages } from '../support/lifecycle';

const pages = useModulePages();
const browser = useChromium();

describe("the toolkit's own control texts follow the device's language", () => {
  // The page supports only English and Chinese, so `fr-FR` covers the fallback to English.
  it.each([
    ['zh-CN', ['取消', '确认'], '选择日期'],
    ['en-US', ['Cancel', 'OK'], 'Select date'],
    ['fr-FR', ['Cancel', 'OK'], 'Select date'],
  ])('%s shows the date picker in its language', async (locale, buttons, toolbarTitle) => {
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, locale });
    const page = await context.newPage();
    await page.goto(pages().url('e2e/shell/picker_page.html'));
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const texts = await dialog.locator('button').allTextContents();
    // The dialog has other buttons too, such as its days, so the two texts need only be among
    // them.
    expect(texts).toEqual(expect.arrayContaining(buttons));
    await expect(dialog.textContent()).resolves.toContain(toolbarTitle);
    await context.close();
  });
});
