/*
 * Checks which temporary photo files the home screen removes, in what order, and which message a
 * full disk brings. The clock is faked because compressed files are named by the time, so each
 * expected path follows from the moment a step runs. The tests take a photo, then confirm or
 * cancel it, and compare the paths the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_TEXT } from '../../src/ui/storage_failure_text';
import { food, startHome } from './home_fakes';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs what is already due without moving the clock, so a photo taken next still gets the name in
 * PHOTO.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const PHOTO = '/tmp/compressed_1797753600000.jpg';
const SENT = '/tmp/compressed_1797753601000.jpg';

/** A photo taken, and a second later confirmed: the hand-off compresses it again. */
async function confirmed(recognize: () => Promise<ReturnType<typeof food>[]>) {
  const started = startHome();
  await settle();
  await started.home._takePhoto();
  started.fakes.recognize = recognize;
  // The clock has to move before confirming: 1797753600000 + 1000 gives the number in SENT, which
  // tells the second compression from the first.
  vi.advanceTimersByTime(1000);
  started.home._confirmPhoto();
  await vi.advanceTimersByTimeAsync(1000);
  return started;
}

const quotaFull = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });

describe('temporary photos', () => {
  // The order counts too. PHOTO goes last, and only when foods came back; in the other two cases
  // it must stay on disk to be confirmed again.
  it.each<[string, () => Promise<ReturnType<typeof food>[]>, string[]]>([
    ['recognised foods', async () => [food('苹果')], ['/tmp/capture_1.jpg', SENT, PHOTO]],
    [
      'an empty answer (the photo may be confirmed again)',
      async () => [],
      ['/tmp/capture_1.jpg', SENT],
    ],
    [
      'a failed hand-off (the photo may be confirmed again)',
      async () => {
        throw new Error('offline');
      },
      ['/tmp/capture_1.jpg', SENT],
    ],
  ])('go once the service answered: %s', async (_name, recognize, removed) => {
    const started = await confirmed(recognize);
    expect(started.removed).toEqual(removed);
  });

  it('go when the photo is cancelled', async () => {
    const started = startHome();
    await settle();
    await started.home._takePhoto();
    started.home._cancelPhoto();
    expect(started.removed).toEqual(['/tmp/capture_1.jpg', PHOTO]);
  });

  it.each([
    ['a millisecond apart', 1],
    ['within one millisecond, under one name', 0],
  ])('of each quality tried on the way down, all but the one kept go: %s', async (_n, ms) => {
    const started = startHome();
    await settle();
    started.fakes.sizeAtQuality = (quality) => {
      vi.advanceTimersByTime(ms);
      return quality > 50 ? 400_000 : 100_000;
    };
    await started.home._takePhoto();
    const tries = new Set(started.removed.filter((p) => p.includes('compressed_')));
    // With the clock moving, the two rejected tries have paths of their own and both go. With it
    // standing still all tries share one path, so removing a rejected one would delete the kept
    // photo.
    expect(tries.size).toBe(ms === 0 ? 0 : 2);
    expect(started.removed).not.toContain(started.home._capturedPhoto);
  });
});

describe('a full disk', () => {
  it.each<[string, (s: ReturnType<typeof startHome>) => Promise<void>]>([
    [
      'taking a photo',
      async (s) => {
        s.controllers[0].takePicture = async () => {
          throw quotaFull();
        };
        await s.home._takePhoto();
      },
    ],
    [
      'picking from the gallery',
      async (s) => {
        s.fakes.pick = quotaFull();
        await s.home._pickFromGallery();
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
  ])('says so when %s, not the permission or the network', async (_name, act) => {
    const started = startHome();
    await settle();
    await act(started);
    // Comparing the whole list also rules out a second message about the permission or the
    // network.
    expect(started.messages).toEqual([STORAGE_FULL_TEXT]);
  });
});
