/*
 * Checks that overlapping calls of arm are settled by the order in which they began, not by the
 * order in which their looks at the schedule answer. The mocked nextDue hands its resolvers to
 * looks, so the test can answer the second look first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each look at the schedule answers when the test says.
const looks: ((due: { at: number | null; now: number }) => void)[] = [];
vi.mock('../../src/platform/reminders/reminder_schedule', () => ({
  nextDue: () => new Promise((resolve) => looks.push(resolve)),
}));

const { ReminderWaker } = await import('../../src/platform/reminders/reminder_waker');

afterEach(() => {
  vi.useRealTimers();
  looks.length = 0;
});

describe('the page timer for the next reminder', () => {
  it('is not cleared by an older look at the schedule that answers last', async () => {
    vi.useFakeTimers();
    const posted: unknown[] = [];
    const registration = {
      active: {
        postMessage: (message: unknown, [port]: MessagePort[]) => {
          posted.push(message);
          // Answers on the port that came with the message, as the service worker would.
          port.postMessage('done');
        },
      },
    } as unknown as ServiceWorkerRegistration;
    const waker = new ReminderWaker(async () => registration);

    const older = waker.arm(); // looked before the entry was written
    const newer = waker.arm(); // looked after
    looks[1]({ at: 1000, now: 0 });
    await newer;
    // The late null says that nothing is due. Were it obeyed, the timer set for 1000 ms would be
    // cleared and nothing posted.
    looks[0]({ at: null, now: 0 });
    await older;

    await vi.advanceTimersByTimeAsync(1000);
    expect(posted).toEqual(['pantrelo-reminders-wake']);
  });
});
