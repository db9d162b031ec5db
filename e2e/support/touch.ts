import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger on the page through Chromium's input layer (CDP `Input.dispatchTouchEvent`), so
 * the page sees what a phone sends: touch events, and pointer events with the touch's own
 * pointer capture and click. It rests at `at` for `holdMs` and, before it lifts, waits for
 * `whileHeld`.
 */
export async function holdFinger(
  page: Page,
  at: Point,
  holdMs: number,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y }],
    });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await whileHeld?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A short tap of a finger on the middle of `target`, once it is scrolled into view. */
export async function tapWithFinger(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element is not drawn');
  await holdFinger(target.page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 50);
}

/**
 * The context menu that Chrome on Android opens on a held finger, at that point. Headless
 * Chromium does not open one for a touch, so the test sends it where the phone would.
 */
export function openTouchContextMenu(page: Page, at: Point): Promise<void> {
  return page.evaluate(({ x, y }) => {
    document
      .elementFromPoint(x, y)
      ?.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
  }, at);
}
