/*
 * Checks that preloading a screen's code resolves whether or not the load succeeds, that a success
 * is kept and that a failure is tried again on the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../../src/ui/lazy_screen';

const Screen = () => null;

describe('lazyScreen preload', () => {
  it.each([
    ['the code comes', () => Promise.resolve(Screen), 1],
    ['the chunk fails to load', () => Promise.reject(new TypeError('dynamic import failed')), 2],
  ])('settles quietly when %s, and a failure is fetched again later', async (_, load, fetches) => {
    const fetch = vi.fn(load);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const screen = lazyScreen(fetch);
      // Started without anyone waiting, as the app does at start.
      void screen.preload();
      // Node reports an unhandled rejection after the microtasks have run, so a full timer turn is
      // needed before the spy can be believed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(screen.preload()).resolves.toBeUndefined();
      expect(fetch).toHaveBeenCalledTimes(fetches);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
