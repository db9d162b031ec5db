/**
 * The page that shows the app holds the food box for as long as it shows it: a Web Lock
 * taken at start-up and never let go, so that leaving a screen (which closes every box)
 * never lets another tab in. A second tab waits here and goes on by itself once the first
 * one is closed or gone.
 */
const PAGE_LOCK = 'pantrelo-food-box-page';

let held = false;

/** Whether this page holds the food box (it then only waits for its own boxes to close). */
export function pageHoldsFoodBox(): boolean {
  return held;
}

/**
 * Resolves once this page holds the food box. `onWait` is called once, at once, when
 * another tab holds it now.
 */
export function holdFoodBoxForThisPage(onWait: () => void): Promise<void> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks the box's own lock is all there is.
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const keep = () => {
      held = true;
      resolve();
      return new Promise<void>(() => {});
    };
    locks
      .request(PAGE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        onWait();
        locks.request(PAGE_LOCK, keep).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
