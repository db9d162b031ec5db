import { describe, expect, it } from 'vitest';
import { useAppServer, usePersistentChromium } from '../support/lifecycle';
import { PHONE_VIEWPORT } from '../support/chromium';

const server = useAppServer();
const context = usePersistentChromium({ viewport: PHONE_VIEWPORT });

describe('start-up with the food box', () => {
  it('a second window says the app is open elsewhere, instead of a blank page', async () => {
    const first = await context().newPage();
    await first.goto(server().url);
    await first.locator('[data-screen="splash"]').waitFor();

    const second = await context().newPage();
    const errors: string[] = [];
    second.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await second.goto(server().url);
    const line = second.getByRole('alert');
    await expect(line.textContent()).resolves.toBe(
      'Pantrelo 已在另一个窗口中打开，请关闭那个窗口后刷新本页。',
    );
    expect(errors.length).toBeGreaterThan(0);

    // Once the first window is gone, the box opens again there.
    await first.close();
    await second.reload();
    await second.locator('[data-screen="splash"]').waitFor();
    await second.close();
  });
});
