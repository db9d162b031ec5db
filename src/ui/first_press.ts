const PRESS_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `then` once, at the user's first press or key anywhere on the page: the code of what a
 * press may open is fetched while the finger is still down, and a first screen nobody touches
 * carries none of it.
 */
export function onFirstPress(then: () => void): void {
  const run = () => {
    for (const type of PRESS_EVENTS) removeEventListener(type, run, true);
    then();
  };
  for (const type of PRESS_EVENTS) addEventListener(type, run, { capture: true, passive: true });
}
