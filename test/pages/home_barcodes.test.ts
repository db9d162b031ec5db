/*
 * Drives the home screen on fakes under a fake clock and follows a barcode from a camera frame to
 * the result screen. A test plays the camera by calling `read` on the one reading that has not
 * been stopped, then looks at the code in the preview's view. Confirming a photo or gallery
 * picture hands the code on, and the fake result screen is a plain string, so foods and barcode
 * are checked together in one comparison. The fakes are changed after the start, since they are
 * consulted at the moment of each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_KEPT_MS } from '../../src/pages/home_page/home_barcodes';
import type { PreviewView } from '../../src/pages/home_page/home_view_model';
import { food, startHome } from './home_fakes';

// The clock is faked before a test starts the screen, so the timers the screen sets are moved only
// by the tests.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const CODE = '6901234567892';
/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due, while the time of day
 * stays put.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function ready() {
  const started = startHome();
  // The start leaves asynchronous work behind; without this the camera would not be open and there
  // would be no reading to feed.
  await settle();
  return started;
}

type Started = Awaited<ReturnType<typeof ready>>;

/** The reading under way, if any. */
const reading = ({ barcodeWatches }: Started) => barcodeWatches.find((watch) => !watch.stopped);

/**
 * Only some kinds of preview carry a `code` field. A kind without it gives null, the same as a
 * kind whose code is empty.
 */
const chipOf = (preview: PreviewView) => ('code' in preview ? preview.code : null);

/** The package held up to the camera: its frame read, a photo taken, 确认. */
async function photographPackage(started: Started): Promise<void> {
  // Needs a reading under way, so the live camera must be showing; otherwise the lookup gives
  // undefined and this line throws.
  reading(started)!.read([CODE]);
  await started.home._takePhoto();
  started.home._confirmPhoto();
  // Confirming returns before the hand-off is over. One second is enough for the answer and the
  // short pause before the result screen opens.
  await vi.advanceTimersByTimeAsync(1000);
}

describe('barcodes on the live camera', () => {
  it('are read off the live picture only: not while a photo waits, a recording runs, another screen covers home, or after the end', async () => {
    const started = await ready();
    const { home, controllers } = started;
    // `toBe` compares identity: the reading must use the very stream of the opened camera.
    expect(reading(started)?.stream).toBe(controllers[0].stream);

    await home._takePhoto();
    expect(reading(started)).toBeUndefined();
    home._cancelPhoto();
    expect(reading(started)).toBeDefined();

    home._setCovered(true);
    expect(reading(started)).toBeUndefined();
    home._setCovered(false);
    expect(reading(started)).toBeDefined();

    home._toggleMediaType();
    // The first toggle starts the recording and the second stops it. The stopped recording then
    // waits as a video, so it has to be cancelled before reading resumes.
    await home._toggleVideoRecording();
    expect(reading(started)).toBeUndefined();
    await home._toggleVideoRecording();
    home._cancelVideo();
    expect(reading(started)).toBeDefined();

    home.dispose();
    expect(reading(started)).toBeUndefined();
  });

  it('the chip shows the code read, keeps it through frames that miss it, and drops it once the package is gone', async () => {
    const started = await ready();
    const chip = () => chipOf(started.home.view().preview);
    reading(started)!.read([CODE]);
    expect(chip()).toBe(CODE);
    // A blurred frame or two: the package is still there.
    vi.advanceTimersByTime(CODE_KEPT_MS / 2);
    // Half the keeping time has passed since the code was read, so an empty frame must not clear
    // it.
    reading(started)!.read([]);
    expect(chip()).toBe(CODE);
    // Beside another code, the one shown stays.
    reading(started)!.read(['96385074', CODE]);
    expect(chip()).toBe(CODE);
    // More than CODE_KEPT_MS has now passed since the latest frame that held the code, so the
    // empty frame that follows clears it.
    vi.advanceTimersByTime(CODE_KEPT_MS + 1);
    reading(started)!.read([]);
    expect(chip()).toBeNull();
  });

  it('a code read by a reading that was stopped is not shown', async () => {
    const started = await ready();
    // Kept from before the screen is covered. Covering stops this reading and uncovering starts
    // another, but the fake's `read` can still be called, which plays a frame that arrives late.
    const stale = reading(started)!;
    started.home._setCovered(true);
    started.home._setCovered(false);
    stale.read([CODE]);
    expect(chipOf(started.home.view().preview)).toBeNull();
  });
});

describe('the code goes with the photo', () => {
  it('shown on the waiting photo, and handed to the result screen with the foods', async () => {
    const started = await ready();
    reading(started)!.read([CODE]);
    await started.home._takePhoto();
    expect(chipOf(started.home.view().preview)).toBe(CODE);
    started.home._confirmPhoto();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started.pushed.map((screen) => screen.content)).toEqual([
      `results: 苹果; barcode: ${CODE}`,
    ]);
    // Back on the live camera the photo's code is gone with it.
    started.pushed[0].pop();
    // Popping the screen lets the waiting hand-off continue; its clean-up runs in promise
    // callbacks, so they are flushed first.
    await settle();
    expect(chipOf(started.home.view().preview)).toBeNull();
  });

  it('a gallery picture with a code shows it and hands it on; one without has none', async () => {
    const started = await ready();
    started.fakes.codesInPictures.set('gallery/package.jpg', [CODE]);
    // The order matters: the picture without a code comes second, so a code left over from the
    // first would show up here.
    for (const [picked, code] of [
      ['gallery/package.jpg', CODE],
      ['gallery/apple.jpg', null],
    ] as const) {
      started.fakes.pick = picked;
      await started.home._pickFromGallery();
      await settle();
      expect(chipOf(started.home.view().preview)).toBe(code);
    }
    started.home._cancelGalleryImage();
    started.fakes.pick = 'gallery/package.jpg';
    await started.home._pickFromGallery();
    await settle();
    started.home._confirmGalleryImage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started.pushed[0].content).toBe(`results: 苹果; barcode: ${CODE}`);
  });

  it('a photo without a code asks no product lookup and hands none on', async () => {
    const started = await ready();
    await started.home._takePhoto();
    started.home._confirmPhoto();
    await vi.advanceTimersByTimeAsync(1000);
    // The fake notes a code before it answers, so an empty list proves the lookup was not called
    // at all.
    expect(started.fakes.lookedUp).toEqual([]);
    expect(started.pushed[0].content).toBe('results: 苹果; barcode: null');
  });

  it('a remembered code opens its card at once: nothing is uploaded or looked up', async () => {
    const started = await ready();
    started.fakes.remembered.set(CODE, food('燕麦奶'));
    // The spy takes effect after the start because the fake recognizer fetches `fakes.recognize`
    // anew for each file.
    const recognize = vi.spyOn(started.fakes, 'recognize');
    await photographPackage(started);
    expect(recognize).not.toHaveBeenCalled();
    expect(started.fakes.lookedUp).toEqual([]);
    expect(started.pushed[0].content).toBe(`results: 燕麦奶; barcode: ${CODE}`);
  });

  it('links that cannot be read: the photo goes to the service as for a new code, and a line says why', async () => {
    const started = await ready();
    // The fake `rememberedCard` is async, so this throw reaches the screen as a rejected promise.
    vi.spyOn(started.fakes.remembered, 'get').mockImplementation(() => {
      throw new Error('BoxLockedError');
    });
    await photographPackage(started);
    expect(started.logger.entries).toContainEqual([
      'log',
      '条码记录读取失败：Error: BoxLockedError',
    ]);
    expect(started.pushed[0].content).toBe(`results: 苹果; barcode: ${CODE}`);
  });

  it('an unknown code: the product lookup card comes first, then what the service found', async () => {
    const started = await ready();
    started.fakes.product = food('某牌燕麦奶');
    await photographPackage(started);
    expect(started.fakes.lookedUp).toEqual([CODE]);
    // The names are joined in card order: the looked-up product stands before the food from the
    // service.
    expect(started.pushed[0].content).toBe(`results: 某牌燕麦奶,苹果; barcode: ${CODE}`);
  });

  it('the product lookup names a package the service does not: no notice is shown', async () => {
    const started = await ready();
    Object.assign(started.fakes, { noticeOnEmpty: true, product: food('某牌燕麦奶') });
    // An empty answer with `noticeOnEmpty` set makes the fake recognizer call the notice callback.
    // The hand-off must still go on with the product alone.
    started.fakes.recognize = async () => [];
    await photographPackage(started);
    expect(started.pushed.map((screen) => screen.content)).toEqual([
      `results: 某牌燕麦奶; barcode: ${CODE}`,
    ]);
  });
});

describe('the no-food notice', () => {
  it.each([
    [
      '手动添加 opens the result screen with one blank card',
      'manual',
      ['results: (blank); barcode: null'],
    ],
    ['closed, the photo waits again', 'closed', []],
  ])('%s', async (_, choice, screens) => {
    const started = await ready();
    started.fakes.noticeOnEmpty = true;
    started.fakes.recognize = async () => [];
    // The answer is set before the photo is confirmed, so it is there when the dialog opens.
    started.answerNextDialog(choice);
    await started.home._takePhoto();
    started.home._confirmPhoto();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started.pushed.map((screen) => screen.content)).toEqual(screens);
    // Only the closed notice brings the photo back; the manual choice has opened a result screen
    // instead.
    if (choice === 'closed') expect(started.home._previewKind()).toBe('photo');
  });
});
