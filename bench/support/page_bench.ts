import type { Page } from 'playwright-core';

/**
 * Calls one of the functions that a benchmark page puts on `window.bench`, with its own
 * argument and result types.
 */
export function callBench<
  B extends Record<string, (...args: never[]) => unknown>,
  K extends keyof B,
>(page: Page, name: K, ...args: Parameters<B[K]>): Promise<Awaited<ReturnType<B[K]>>> {
  return page.evaluate(
    ([name, args]) =>
      (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[name](
        ...args,
      ),
    [String(name), args as unknown[]] as const,
  ) as never;
}
