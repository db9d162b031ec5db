/*
 * Exercises the home screen's state from start to disposal: opening the camera, capturing,
 * picking, compressing, recording, sending and switching modes. Each test starts a screen on
 * fakes, flushes its asynchronous start, calls the state's methods as the buttons would, and then
 * reads the state and the effects the fakes recorded. The clock is faked and fixed, so time passes
 * only when a test advances it, and file names built from the time can be checked exactly.
 * Promises that stay open hold the screen in the middle of an action where a test needs that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnreadableMediaError, VideoTooLongError } from '../../src/platform/gallery_picker';
import type { _HomePageState } from '../../src/pages/home_page/home_page_state';
import { camera, food, startHome } from './home_fakes';

beforeEach(() => {
  // This instant is 1797753600000 in milliseconds, the number found in the file names expected
  // below.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets every started task run as far as it can without the clock moving. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The options go to `startHome` unchanged. After the flush the camera has opened or failed, and
 * the start's messages and stored preferences are in place.
 */
async function ready(options?: Parameters<typeof startHome>[0]) {
  const started = startHome(options);
  await settle();
  return started;
}

describe('home screen start', () => {
  it.each([
    [
      'the first back camera',
      [camera('front', 'front'), camera('b1', 'back'), camera('b2', 'back')],
      'b1',
    ],
    ['the only front camera', [camera('front', 'front')], 'front'],
    [
      'the first camera where none tells its direction',
      [camera('a', null), camera('b', null)],
      'a',
    ],
  ])('opens %s', async (_, cameras, chosen) => {
    const { home, controllers } = await ready({ cameras });
    // A single entry also shows that no other camera was tried on the way to the chosen one.
    expect(controllers.map((c) => c.description.name)).toEqual([chosen]);
    expect(home._isCameraInitialized).toBe(true);
    expect(home._previewKind()).toBe('live');
  });

  it.each([
    ['no camera at all', { cameras: [] }],
    ['a refused permission', { cameraFailure: new DOMException('denied', 'NotAllowedError') }],
  ])('with %s: one logged line, one message, the spinner stays', async (_, options) => {
    // The two rows fail at different points: with no camera no controller is created, while a
    // refusal fails inside a controller's `initialize`. The user sees the same result.
    const { home, messages, logger } = await ready(options);
    expect(messages).toEqual(['相机无法启动，请检查设备权限']);
    expect(logger.entries).toContainEqual(['log', expect.stringMatching(/^相机初始化失败：/)]);
    expect(home._isCameraInitialized).toBe(false);
    expect(home._previewKind()).toBe('waiting');
    await home._takePhoto();
    // The refused photo must not leave the busy flag set, or later actions would be turned away
    // too.
    expect(home._isProcessing).toBe(false);
  });

  it.each([
    ['missing', undefined, true, false],
    ['false', false, false, false],
  ])('first_launch %s: taken as %s, then stored as %s', async (_, stored, firstLaunch, after) => {
    const { home, preferences } = await ready({ firstLaunch: stored });
    // A missing value counts as a first launch. Storing false right away makes the next start an
    // ordinary one.
    expect(home._isFirstLaunch).toBe(firstLaunch);
    expect(preferences.get('first_launch')).toBe(after);
  });

  it('fades the elements in and settles the buttons at 95 %', async () => {
    const { home } = await ready();
    expect(home._elementFadeAnimation.value).toBe(1);
    // Compared to ten decimals rather than exactly, since an animated value is the result of
    // floating-point arithmetic.
    expect(home._buttonScaleAnimation.value).toBeCloseTo(0.95, 10);
  });

  it('redraws on a change of the food box and releases everything when disposed', async () => {
    const { home, controllers, redraw, foodBoxChanges } = await ready();
    // Drops the redraws of the start, so that a call seen below comes from the food box's change.
    redraw.mockClear();
    foodBoxChanges.emit({ key: 0, deleted: true });
    await settle();
    expect(redraw).toHaveBeenCalled();
    home._dispose();
    expect(controllers[0].disposed).toBe(true);
    expect(home._animationController.isAnimating).toBe(false);
  });
});

describe('camera asked for again', () => {
  // A function, so each use gets an error of its own.
  const refused = () => new DOMException('denied', 'NotAllowedError');
  type Retry = (started: Awaited<ReturnType<typeof ready>>) => void;
  // Stands for the tap on the panel; `allowed` reaches the same retry through the permission watch
  // instead.
  const tap: Retry = ({ home }) => home._retryCameraPreview();
  const allowed: Retry = ({ changePermission }) => changePermission('camera', 'granted');

  it.each([
    ['a tap on the panel', tap],
    ['the permission turning granted', allowed],
  ])('after a refusal, %s opens the camera', async (_, retry) => {
    // One failure in the list: the first controller takes it, so the second opens normally.
    const started = await ready({ cameraFailures: [refused()] });
    const { home, controllers, messages } = started;
    expect(home._cameraSetupFailed).toBe(true);
    retry(started);
    await settle();
    expect(home._previewKind()).toBe('live');
    expect(home._cameraSetupFailed).toBe(false);
    // The refused controller is released and the new one stays in use.
    expect(controllers.map((c) => c.disposed)).toEqual([true, false]);
    // Still the message of the first failure alone; a retry that succeeds adds none.
    expect(messages).toEqual(['相机无法启动，请检查设备权限']);
  });

  it('a second refusal says so again and keeps offering the retry', async () => {
    // Two failures: one for the start and one for the retry.
    const started = await ready({ cameraFailures: [refused(), refused()] });
    tap(started);
    await settle();
    expect(started.messages).toEqual([
      '相机无法启动，请检查设备权限',
      '相机无法启动，请检查设备权限',
    ]);
    expect(started.home._cameraSetupFailed).toBe(true);
    expect(started.home._previewKind()).toBe('waiting');
  });

  it.each([
    ['a tap while the camera works', tap],
    ['a permission change while the camera works', allowed],
    [
      'a change to denied',
      (s: Awaited<ReturnType<typeof ready>>) => s.changePermission('camera', 'permanentlyDenied'),
    ],
  ])('%s opens nothing', async (_, retry) => {
    const started = await ready();
    retry(started);
    await settle();
    // The controller from the start is the only one, so the working camera was neither reopened
    // nor replaced.
    expect(started.controllers).toHaveLength(1);
    expect(started.home._previewKind()).toBe('live');
  });

  it('a tap and a permission change at once open one camera', async () => {
    const started = await ready({ cameraFailures: [refused()] });
    tap(started);
    // No flush lies between the two calls, so the second arrives while the first opening is still
    // under way and has to be absorbed by it.
    allowed(started);
    await settle();
    // One is the refused controller of the start and one the retry; a third would mean both calls
    // opened a camera.
    expect(started.controllers).toHaveLength(2);
    expect(started.home._previewKind()).toBe('live');
  });

  it('stops watching the permission when the screen ends', async () => {
    const { home, permissionWatches } = await ready();
    expect(permissionWatches.size).toBe(1);
    home._dispose();
    // A watch left behind would let a later permission change call into a screen that has ended.
    expect(permissionWatches.size).toBe(0);
  });
});

describe('refused actions', () => {
  type Started = Awaited<ReturnType<typeof ready>>;
  /** Brings a started screen to where the action is refused. */
  type Setup = (started: Started) => Promise<void>;
  const busy: Setup = async ({ home, controllers }) => {
    // A photo still being taken.
    controllers[0].takePicture = () => new Promise(() => {});
    // Not awaited: the picture's promise stays open for good, so waiting for it would hang the
    // test. The open promise is what keeps the screen busy.
    void home._takePhoto();
    await settle();
  };
  const notReady = { cameraFailure: new DOMException('denied', 'NotAllowedError') };
  // Recording needs video mode, so the mode is switched first.
  const recording: Setup = async ({ home }) => {
    home._toggleMediaType();
    await home._toggleVideoRecording();
  };
  const photoWaits: Setup = async ({ home }) => home._takePhoto();
  // The photo has to be taken before the switch; a waiting photo survives the change of mode,
  // which brings a photo and video mode together.
  const photoWaitsInVideoMode: Setup = async ({ home }) => {
    await home._takePhoto();
    home._toggleMediaType();
  };
  const nothing: Setup = async () => {};

  // Each row gives the start options, the steps that lead to the refusing state, and the action to
  // refuse.
  it.each<[string, object, Setup, (home: _HomePageState) => Promise<void> | void]>([
    ['a photo while busy', {}, busy, (h) => h._takePhoto()],
    ['a photo before the camera is ready', notReady, nothing, (h) => h._takePhoto()],
    ['a recording while busy', {}, busy, (h) => h._toggleVideoRecording()],
    ['a recording before the camera is ready', notReady, nothing, (h) => h._toggleVideoRecording()],
    ['a gallery pick while busy', {}, busy, (h) => h._pickFromGallery()],
    ['a mode switch while busy', {}, busy, (h) => h._toggleMediaType()],
    ['a mode switch while recording', {}, recording, (h) => h._toggleMediaType()],
    // The capture button is hidden then; the state refuses as well.
    ['a photo while a photo waits', {}, photoWaits, (h) => h._takePhoto()],
    [
      'a recording while a photo waits',
      {},
      photoWaitsInVideoMode,
      (h) => h._toggleVideoRecording(),
    ],
  ])('%s', async (_, options, setup, action) => {
    const started = await ready(options);
    const { home, controllers, fakes, qualities } = started;
    await setup(started);
    // Gives the gallery something to return, so a pick that was not refused would show up in
    // `_galleryFile`.
    fakes.pick = '/tmp/picked.jpg';
    // Works in the not-ready rows too, because a controller whose opening failed is still in the
    // list.
    const captures = () => controllers[0].pictures + controllers[0].starts;
    // Taken after the setup, so the photo or recording the setup made is not counted against the
    // action. The qualities are copied, since the array itself keeps growing.
    const before = { captures: captures(), qualities: [...qualities], mode: home._mediaType };
    await action(home);
    await settle();
    expect(captures()).toBe(before.captures);
    expect(qualities).toEqual(before.qualities);
    expect(home._mediaType).toBe(before.mode);
    expect(home._galleryFile).toBeNull();
  });
});

describe('photo and gallery', () => {
  it('a photo is taken, compressed and waits for confirmation', async () => {
    const { home, qualities } = await ready();
    await home._takePhoto();
    // The fake file has 100,000 bytes at quality 70, which is small enough, so no lower quality is
    // tried.
    expect(qualities).toEqual([70]);
    // The digits are the fixed clock in milliseconds; no time has passed since the start.
    expect(home._capturedPhoto).toBe('/tmp/compressed_1797753600000.jpg');
    expect(home._previewKind()).toBe('photo');
    expect(home._isProcessing).toBe(false);
  });

  // The last two columns are the kind of preview afterwards and how many files were sent for
  // recognition.
  it.each([
    ['a picture in photo mode waits for confirmation', 'image', '/tmp/picked.jpg', 'gallery', 0],
    ['backing out changes nothing', 'image', null, 'live', 0],
    ['a video in video mode is sent at once', 'video', '/tmp/picked.mp4', 'live', 1],
  ] as const)('%s', async (_, mode, pick, shown, sent) => {
    const { home, fakes, pushed } = await ready();
    const recognize = vi.spyOn(fakes, 'recognize');
    if (mode === 'video') home._toggleMediaType();
    fakes.pick = pick;
    await home._pickFromGallery();
    // Long enough for a video sent at once to be recognized and its result screen opened.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home._previewKind()).toBe(shown);
    expect(recognize).toHaveBeenCalledTimes(sent);
    // The elements stay faded out until the whole hand-off is over.
    expect(home._elementFadeAnimation.value).toBe(sent ? 0 : 1);
    // Closing the result screen ends the hand-off. In the rows that sent nothing the list is empty
    // and this does nothing.
    pushed.forEach((screen) => screen.pop());
    await settle();
    expect(home._elementFadeAnimation.value).toBe(1);
  });

  it.each([
    [new Error('denied'), '相册无法访问，请检查权限'],
    [new VideoTooLongError(14, 10), '视频超过10秒，请选择10秒以内的视频'],
    // A photo or video this browser cannot decode (HEIC, an unknown codec) is no permission matter.
    [new UnreadableMediaError('IMG_0001.heic'), '无法读取所选文件，请换一张照片或一段视频'],
  ])('a failed pick (%s) tells the user and sends nothing', async (error, message) => {
    const { home, fakes, messages } = await ready();
    const recognize = vi.spyOn(fakes, 'recognize');
    // The picks are made in video mode, where a successful one would be sent at once, so the check
    // for no recognition means something.
    home._toggleMediaType();
    fakes.pick = error;
    await home._pickFromGallery();
    await settle();
    expect(messages).toEqual([message]);
    expect(recognize).not.toHaveBeenCalled();
    // The elements fade out for a pick and must come back after a failure, or the screen would
    // stay without its buttons.
    expect(home._elementFadeAnimation.value).toBe(1);
  });
});

describe('video recording', () => {
  it('stops by itself once, at 10 seconds, and waits with its copy, still and player', async () => {
    const { home, controllers, players, copies } = await ready();
    home._toggleMediaType();
    await home._toggleVideoRecording();
    expect(home._isRecording).toBe(true);
    // A running recording does not count as busy; otherwise the tap that stops it would be
    // refused.
    expect(home._isProcessing).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    // The count stands at 9 one second before the limit, so the next 1000 ms bring the automatic
    // stop.
    expect(home._recordingSeconds).toBe(9);
    await vi.advanceTimersByTimeAsync(1000);
    // Five more seconds with the timer's work done: a timer left running would stop the camera
    // again and raise `stops` to 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controllers[0].stops).toBe(1);
    // The copy is named by the time of the stop, 10,000 ms after the start: 1797753600000 becomes
    // 1797753610000.
    expect(copies).toEqual([['/tmp/recording_1.webm', '/documents/1797753610000.mp4']]);
    expect(home._previewKind()).toBe('video');
    expect(home._videoThumbnail).not.toBeNull();
    // The player is paused and has not been played, so the recording waits as a still until the
    // user acts.
    expect(players[0].calls).toEqual(['pause']);
    // A release after the automatic stop does nothing.
    expect(home._isRecording).toBe(false);
  });

  // The last column counts starts with the failed one included: 2 is the failure plus the new
  // attempt, 1 is the failure alone.
  it.each([
    ['granted: a new start after the next frame', 'granted', [], 2],
    ['refused: the message', 'denied', ['录像无法启动，请重试'], 1],
  ] as const)('a failed first start asks once; %s', async (_, microphone, messages, starts) => {
    const started = await ready();
    const { home, controllers, fakes } = started;
    fakes.permissions = { camera: 'granted', microphone };
    home._toggleMediaType();
    // Only the first start fails. With the permission granted, the second finds the list empty and
    // succeeds.
    controllers[0].startFailures = [new Error('NotAllowedError')];
    await home._toggleVideoRecording();
    await settle();
    expect(fakes.permissionRequests).toBe(1);
    expect(started.messages).toEqual(messages);
    expect(controllers[0].starts).toBe(starts);
  });

  it('a later failed start shows the message at once, without asking again', async () => {
    const { home, controllers, fakes, messages } = await ready();
    fakes.permissions = { camera: 'granted', microphone: 'denied' };
    home._toggleMediaType();
    // Both starts fail, so the second goes through the failure path with the permission question
    // already spent.
    controllers[0].startFailures = [new Error('a'), new Error('b')];
    await home._toggleVideoRecording();
    await home._toggleVideoRecording();
    // The first failure asked and was refused; the second goes straight to the message.
    expect(fakes.permissionRequests).toBe(1);
    expect(messages).toEqual(['录像无法启动，请重试', '录像无法启动，请重试']);
    expect(home._isRecording).toBe(false);
  });
});

describe('a recorded video set aside', () => {
  // Returns with the recording still running. The caller's next toggle stops it and leaves the
  // video waiting.
  async function recorded() {
    const started = await ready();
    started.home._toggleMediaType();
    await started.home._toggleVideoRecording();
    return started;
  }

  it('when its still cannot be made: the message, the live camera and the capture button', async () => {
    const { home, players, messages } = await recorded();
    // Rejects once only, so a later recording would get its still again. The failure comes after
    // the player was created, which is why the player has to be released.
    vi.spyOn(home._services.thumbnailer, 'thumbnailData').mockRejectedValueOnce(
      new Error('no frame'),
    );
    await home._toggleVideoRecording();
    expect(messages).toEqual(['录像保存失败，请重试']);
    expect(home._previewKind()).toBe('live');
    // This flag must go back as well as the file, or the capture button would stay hidden with
    // nothing to confirm.
    expect(home._isVideoPreview).toBe(false);
    expect(home._isProcessing).toBe(false);
    expect(players[0].disposed).toBe(true);
    // A new recording can start.
    await home._toggleVideoRecording();
    expect(home._isRecording).toBe(true);
  });

  it('by 取消: its player goes, its copy stays', async () => {
    const { home, players, removed, copies } = await recorded();
    await home._toggleVideoRecording();
    home._cancelVideo();
    expect(home._previewKind()).toBe('live');
    expect(players[0].disposed).toBe(true);
    // `copies[0][1]` is the path the recording was copied to. Cancelling releases the player but
    // does not ask for that file to be removed.
    expect(removed).not.toContain(copies[0][1]);
  });
});

describe('a gallery video sent while the camera records', () => {
  it('a failed hand-off leaves the recording running, and the next tap stops it', async () => {
    const { home, fakes, controllers, messages } = await ready();
    // Filled in when the screen calls `recognize`, so the test must flush the pick before it can
    // use it.
    let fail!: (error: Error) => void;
    fakes.recognize = () => new Promise((_, reject) => (fail = reject));
    home._toggleMediaType();
    fakes.pick = '/tmp/picked.mp4';
    // Not awaited, since the test goes on while the answer is open. Flushing brings the screen to
    // the point where the video is being recognized.
    void home._pickFromGallery();
    await settle();
    await home._toggleVideoRecording();
    // The failure arrives during the recording, so clearing up after the upload must leave the
    // recording's own state alone.
    fail(new Error('offline'));
    await settle();
    expect(messages).toEqual(['识别失败，请检查网络或重试']);
    expect(home._isRecording).toBe(true);
    await home._toggleVideoRecording();
    expect(controllers[0].starts).toBe(1);
    // One start and one stop: the tap after the failure was taken as a stop, not as a second
    // start.
    expect(controllers[0].stops).toBe(1);
    expect(home._previewKind()).toBe('video');
  });
});

describe('the preview area shows what waits, else the camera', () => {
  type Started = Awaited<ReturnType<typeof ready>>;
  const pick = async ({ home, fakes }: Started) => {
    fakes.pick = '/tmp/picked.jpg';
    await home._pickFromGallery();
    await settle();
  };
  // The first toggle starts the recording and the second stops it, leaving the video waiting.
  const record = async ({ home }: Started) => {
    home._toggleMediaType();
    await home._toggleVideoRecording();
    await home._toggleVideoRecording();
  };

  // Each row gives the start options, the steps taken and the kind of preview expected. The
  // gallery picture without a camera shows that a waiting file takes the place of the spinner too.
  it.each<[string, object, (started: Started) => Promise<void>, string]>([
    ['the spinner before the camera', { cameras: [] }, async () => {}, 'waiting'],
    ['the live camera', {}, async () => {}, 'live'],
    ['a photo', {}, ({ home }) => home._takePhoto(), 'photo'],
    ['a gallery picture', {}, pick, 'gallery'],
    ['a gallery picture without a camera', { cameras: [] }, pick, 'gallery'],
    ['a recorded video', {}, record, 'video'],
  ])('%s', async (_, options, setup, kind) => {
    const started = await ready(options);
    await setup(started);
    expect(started.home._previewKind()).toBe(kind);
  });

  it('a gallery picture picked while a photo waits takes its place, and the photo goes', async () => {
    const started = await ready();
    const { home } = started;
    await home._takePhoto();
    // Read before the pick, which sets the field to null; the path is needed to check the removal.
    const photo = home._capturedPhoto;
    await pick(started);
    expect(home._previewKind()).toBe('gallery');
    expect(home._galleryFile).toBe('/tmp/picked.jpg');
    expect(home._capturedPhoto).toBeNull();
    // Clearing the field is not enough: the temporary file behind it has to go too.
    expect(started.removed).toContain(photo);
    // 取消 leaves the live camera, not the photo from before.
    home._cancelGalleryImage();
    expect(home._previewKind()).toBe('live');
  });
});

describe('compression', () => {
  // Quality falls by 10 from 70 until the file is small enough. In the second row 200,000 bytes
  // are too many at 70 and 60, and 153,600 are accepted at 50. In the third nothing is accepted,
  // and the attempts end at 20 with that last file used.
  it.each([
    ['small at once', () => 100_000, [70]],
    ['small at 50', (q: number) => (q > 50 ? 200_000 : 153_600), [70, 60, 50]],
    ['never small: the last one, at 20', () => 900_000, [70, 60, 50, 40, 30, 20]],
  ])('%s', async (_, size, expected) => {
    const { home, fakes, qualities } = await ready();
    fakes.sizeAtQuality = size;
    const result = await home._compressImage('/tmp/capture_1.jpg');
    expect(qualities).toEqual(expected);
    expect(result).toMatch(/^\/tmp\/compressed_\d+\.jpg$/);
  });

  it('gives back the source when the compressor gives nothing', async () => {
    const { home, fakes } = await ready();
    fakes.compressorGivesNothing = true;
    // A null from the compressor is no failure: the uncompressed picture is used, so the user can
    // still send it.
    expect(await home._compressImage('/tmp/capture_1.jpg')).toBe('/tmp/capture_1.jpg');
  });
});

describe('hand-off', () => {
  it('fills the bar to 99 % in steps, opens the result screen, and resets on return', async () => {
    const started = await ready();
    let answer!: (foods: ReturnType<typeof food>[]) => void;
    // The answer is held back so the bar can be watched while the service is still working.
    started.fakes.recognize = () => new Promise((resolve) => (answer = resolve));
    await started.home._takePhoto();
    started.home._confirmPhoto();
    await vi.advanceTimersByTimeAsync(1000);
    // One decimal of precision allows a little under or over 0.5, since the bar moves in steps.
    expect(started.home._uploadProgress).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(5000);
    // Six seconds in, the bar waits at its ceiling; the last hundredth is kept for the answer.
    expect(started.home._uploadProgress).toBe(0.99);
    answer([food('苹果')]);
    await settle();
    // The answer fills the bar at once. The result screen follows within the next 300 ms, so the
    // full bar can be seen.
    expect(started.home._uploadProgress).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(started.pushed).toHaveLength(1);
    expect(started.pushed[0].options).toEqual({ transition: 'rise', durationMs: 400 });
    // Quality 70 appears twice because the photo is compressed once when taken and again when
    // sent.
    expect(started.qualities).toEqual([70, 70]);
    started.pushed[0].pop();
    await settle();
    expect(started.home._previewKind()).toBe('live');
    expect(started.home._uploadProgress).toBe(0);
    expect(started.home._isUploading).toBe(false);
  });

  type Waiting = 'photo' | 'gallery' | 'video';
  /** Brings a file to wait for confirmation; gives back its confirm button. */
  async function waiting(started: Awaited<ReturnType<typeof ready>>, kind: Waiting) {
    const { home, fakes } = started;
    if (kind === 'photo') {
      await home._takePhoto();
      return () => home._confirmPhoto();
    }
    if (kind === 'gallery') {
      fakes.pick = '/tmp/picked.jpg';
      await home._pickFromGallery();
      await settle();
      return () => home._confirmGalleryImage();
    }
    home._toggleMediaType();
    await home._toggleVideoRecording();
    await home._toggleVideoRecording();
    return () => home._confirmVideo();
  }

  it.each<Waiting>(['photo', 'gallery', 'video'])(
    'an empty answer: once the notice is closed the %s waits again with confirm active',
    async (kind) => {
      const started = await ready();
      const confirm = await waiting(started, kind);
      // Only the first call is answered with an empty list; the next falls through to the usual
      // fake, which finds a food. `noticeOnEmpty` is left false, so the empty list comes back
      // without a dialog.
      const recognize = vi.spyOn(started.fakes, 'recognize').mockResolvedValueOnce([]);
      confirm();
      await vi.advanceTimersByTimeAsync(1000);
      expect(started.pushed).toHaveLength(0);
      expect(started.logger.entries).toContainEqual([
        'log',
        '⚠️ [recognition] 识别结果为空，流程终止',
      ]);
      expect(started.home._previewKind()).toBe(kind);
      expect(started.home._isUploading).toBe(false);
      // A bar left part full or an upload flag left set would make the waiting file look as if it
      // were still being sent.
      expect(started.home._uploadProgress).toBe(0);
      // Sent again, this time with foods.
      confirm();
      await vi.advanceTimersByTimeAsync(1000);
      // Two calls show that the second confirm really sent the file again rather than being
      // ignored.
      expect(recognize).toHaveBeenCalledTimes(2);
      expect(started.pushed).toHaveLength(1);
    },
  );

  it('a failure tells the user and lets them confirm again', async () => {
    const started = await ready();
    // Rejects on every call, unlike the empty answer above, which comes as a normal result and
    // shows no failure message.
    started.fakes.recognize = async () => {
      throw new Error('offline');
    };
    await started.home._takePhoto();
    started.home._confirmPhoto();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started.messages).toEqual(['识别失败，请检查网络或重试']);
    expect(started.home._uploadProgress).toBe(0);
    expect(started.home._isUploading).toBe(false);
    // The photo is kept after the failure, so the user does not have to take it again.
    expect(started.home._previewKind()).toBe('photo');
  });
});

describe('mode switch', () => {
  it('keeps a waiting photo in either mode', async () => {
    const { home } = await ready();
    await home._takePhoto();
    home._toggleMediaType();
    expect(home._mediaType).toBe('video');
    expect(home._previewKind()).toBe('photo');
    // Back to photo mode, to show that the photo outlasts a switch in both directions.
    home._toggleMediaType();
    expect(home._mediaType).toBe('image');
    expect(home._previewKind()).toBe('photo');
  });

  it('drops a waiting gallery picture', async () => {
    const { home, fakes } = await ready();
    fakes.pick = '/tmp/g.jpg';
    await home._pickFromGallery();
    await settle();
    home._toggleMediaType();
    // Unlike a photo just taken, a gallery picture does not outlast the switch.
    expect(home._galleryFile).toBeNull();
    expect(home._previewKind()).toBe('live');
  });

  it('drops a recorded video and its player', async () => {
    const { home, players } = await ready();
    home._toggleMediaType();
    await home._toggleVideoRecording();
    await home._toggleVideoRecording();
    expect(home._previewKind()).toBe('video');
    home._toggleMediaType();
    expect(home._mediaType).toBe('image');
    // The player is released along with the video, since nothing would show it after the switch.
    expect(players[0].disposed).toBe(true);
    expect(home._recordedVideo).toBeNull();
    expect(home._previewKind()).toBe('live');
  });

  it('ends an upload under way: a photo taken next waits with confirm active', async () => {
    const { home, fakes } = await ready();
    // An answer that does not come: the upload cannot end by itself, so only the switch can clear
    // its state.
    fakes.recognize = () => new Promise(() => {});
    fakes.pick = '/tmp/g.jpg';
    await home._pickFromGallery();
    await settle();
    home._confirmGalleryImage();
    // Half a second is enough for the upload to be under way, as the next check confirms before
    // the switch is tried.
    await vi.advanceTimersByTimeAsync(500);
    expect(home._isUploading).toBe(true);
    // The first switch drops the gallery picture and its upload; the second returns to photo mode
    // so that a photo can be taken.
    home._toggleMediaType();
    home._toggleMediaType();
    await home._takePhoto();
    expect(home._previewKind()).toBe('photo');
    // A flag left over from the dropped upload would keep the new photo's confirm button inactive.
    expect(home._isUploading).toBe(false);
  });
});

describe('banner', () => {
  // Either the address is opened or the message is shown, not both. With `launchable` false the
  // list of opened addresses stays empty, so the launch is not even tried.
  it.each([
    [true, [], ['https://partner.example/']],
    [false, ['无法打开链接，请检查网络'], []],
  ])('launchable %s', async (launchable, messages, launched) => {
    const started = await ready();
    started.fakes.launchable = launchable;
    await started.home._launchAdUrl();
    expect(started.messages).toEqual(messages);
    expect(started.fakes.launched).toEqual(launched);
  });
});
