// The phone's clock as the screens and the automatic reminders read it: the present, and a
// call at every midnight of the phone's zone.

export interface DayClock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Calls `listener` at each coming midnight on the phone's clock; gives the stop. */
  onNewDay(listener: () => void): () => void;
}

/** The next midnight after `ms` on the phone's clock (the browser's zone). */
export function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** Timers late after a sleep: a day that changed meanwhile is told when the page shows again. */
export const phoneDayClock: DayClock = {
  now: () => Date.now(),
  onNewDay(listener) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let day = nextMidnight(Date.now());
    const arm = () => {
      clearTimeout(timer);
      // A little past midnight, so that the present reads the new day.
      timer = setTimeout(check, Math.max(0, day - Date.now()) + 50);
    };
    const check = () => {
      const next = nextMidnight(Date.now());
      if (next !== day) {
        day = next;
        listener();
      }
      arm();
    };
    const onVisible = () => document.visibilityState === 'visible' && check();
    const page = typeof document !== 'undefined';
    if (page) document.addEventListener('visibilitychange', onVisible);
    arm();
    return () => {
      clearTimeout(timer);
      if (page) document.removeEventListener('visibilitychange', onVisible);
    };
  },
};
