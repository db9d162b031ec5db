import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, usePersistentChromium } from '../support/lifecycle';

// A browser whose OPFS has no synchronous access handles: the box worker is served with a
// first line that takes them away, before any of its own code runs.

const server = useAppServer();
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  serviceWorkers: 'block',
});

const WITHOUT_SYNC_HANDLES = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n';

it('says in the app font which browsers keep foods, and the app still starts', async () => {
  await context().route('**/opfs.worker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: WITHOUT_SYNC_HANDLES + (await response.text()) });
  });
  const page = await context().newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(server().url);

  const notice = page.locator('[data-storage-notice]');
  await expect(notice.textContent()).resolves.toBe(
    '此浏览器无法保存食物：请用最新版的 Chrome、Edge、Firefox 或 Safari（16.4 及以上）打开 Pantrelo。拍照和识别在这里照常可用。',
  );
  const font = await notice.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(font).toContain('Noto Sans SC');
  await page.getByRole('button', { name: '知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  // The app goes on to the capture screen.
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  expect(errors).toEqual([]);
  await page.close();
});
