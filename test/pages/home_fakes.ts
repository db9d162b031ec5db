import { vi } from 'vitest';
import { ChangeStream } from '../../src/box/events';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { ResultModel } from '../../src/models/result_model';
import type {
  CameraController,
  CameraDescription,
  CameraLensDirection,
} from '../../src/platform/camera';
import type { CompressOptions } from '../../src/platform/image_compressor';
import type { Permission, PermissionStatus } from '../../src/platform/permissions';
import type { VideoPlayerController, VideoPlayerValue } from '../../src/platform/video_player';
import type { HomeServices, RecognizeOptions } from '../../src/pages/home_page/home_services';
import type { ScreenServices } from '../../src/ui/screen_context';
import { _HomePageState } from '../../src/pages/home_page/home_page_state';
import type { MessageBarOptions } from '../../src/ui/message_bar';
import { screenHarness } from '../support/screen_harness';

/**
 * The one name serves as label too, and the fake controller uses it as the id of its stream.
 */
export const camera = (name: string, lensDirection: CameraLensDirection | null) =>
  ({ name, label: name, lensDirection }) satisfies CameraDescription;

export class FakeCameraController implements CameraController {
  isInitialized = false;
  stream: MediaStream | null = null;
  /**
   * Set before `initialize` runs, it makes the opening fail with this error.
   */
  initFailure: Error | null = null;
  /**
   * Errors for the coming recording starts, used up from the front, one per attempt. Once the list
   * is empty, starts succeed.
   */
  startFailures: Error[] = [];
  pictures = 0;
  /**
   * Counts attempts, failed ones included: one failure followed by a success gives 2.
   */
  starts = 0;
  stops = 0;
  disposed = false;

  constructor(readonly description: CameraDescription) {}

  async initialize() {
    // Thrown before anything is set, so a failed controller stays uninitialized and has no stream.
    if (this.initFailure) throw this.initFailure;
    this.isInitialized = true;
    // Only an identity with an id, not a working stream; the cast lets it pass where the type asks
    // for one.
    this.stream = { id: this.description.name } as unknown as MediaStream;
  }
  async takePicture() {
    // The number is raised first, so the first picture is `/tmp/capture_1.jpg`.
    return `/tmp/capture_${++this.pictures}.jpg`;
  }
  async startVideoRecording() {
    this.starts++;
    // `shift` gives undefined on an empty list, which counts as no failure.
    const failure = this.startFailures.shift();
    if (failure) throw failure;
  }
  async stopVideoRecording() {
    this.stops++;
    return `/tmp/recording_${this.stops}.webm`;
  }
  async dispose() {
    this.disposed = true;
  }
}

export class FakeVideoPlayer implements VideoPlayerController {
  /**
   * Each change puts a new object here instead of altering the old one, so a value taken earlier
   * keeps its contents.
   */
  value: VideoPlayerValue = {
    isInitialized: false,
    position: 0,
    duration: 0,
    isPlaying: false,
    aspectRatio: 1,
  };
  element = null;
  disposed = false;
  /**
   * Play, pause and seek in call order. Initializing and disposing are not listed here.
   */
  calls: string[] = [];

  constructor(readonly path: string) {}

  async initialize() {
    this.value = { ...this.value, isInitialized: true, duration: 3000 };
  }
  async play() {
    this.calls.push('play');
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.value = { ...this.value, position: ms };
  }
  /**
   * Listeners are not kept and hear of no change; the returned function only satisfies the caller
   * that unsubscribes.
   */
  addListener() {
    return () => {};
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * Only the name differs between foods, which is enough since the fake result screen prints nothing
 * else of them.
 */
export const food = (foodName: string) =>
  new ResultModel({
    foodName,
    category: '水果',
    calories: '52千卡/100g',
    shelfLife: '7天',
    storage: '冷藏',
    quantity: '1个',
  });

/** How the home screen's fakes answer, changed by a test as it goes, and what they counted. */
export interface HomeKnobs {
  /** Bytes a compressed file has, by its quality. */
  sizeAtQuality: (quality: number) => number;
  /**
   * The compressor then answers null, though the quality it was asked for is still recorded.
   */
  compressorGivesNothing: boolean;
  /** What the gallery gives: a file, nothing (the user backed out), or a failure. */
  pick: string | null | Error;
  recognize: (file: string) => Promise<ResultModel[]>;
  /**
   * Handed back whole by a permission request, whichever permissions were asked for.
   */
  permissions: Record<Permission, PermissionStatus>;
  permissionRequests: number;
  launchable: boolean;
  /** The addresses the URL launcher opened. */
  launched: string[];
  /** An empty answer shows the notice, as the service's client does; else it ends at once. */
  noticeOnEmpty: boolean;
  /** The barcodes in stored pictures, by path. */
  codesInPictures: Map<string, string[]>;
  /** The cards the phone remembers, by barcode. */
  remembered: Map<string, ResultModel>;
  /** What the product lookup knows of any code. */
  product: ResultModel | null;
  /** The codes the product lookup was asked about. */
  lookedUp: string[];
}

/** One reading of the live camera's barcodes: the frames' codes go to `read`. */
export interface FakeBarcodeWatch {
  readonly stream: MediaStream;
  readonly read: (codes: string[]) => void;
  /**
   * Set when the screen stops the reading. It does not block `read`, so a test can still deliver a
   * late frame.
   */
  stopped: boolean;
}

/** A home screen on fakes, started as the host would start it, with its recorded effects. */
export function startHome(
  options: {
    cameras?: CameraDescription[];
    cameraFailure?: Error;
    /** Failures of the camera's first openings, one per attempt. */
    cameraFailures?: Error[];
    /**
     * Undefined and null both leave the preference unset, which differs from a stored false.
     */
    firstLaunch?: boolean | null;
  } = {},
) {
  // An empty list counts as given: it means a device with no camera, not the default one.
  const cameras = options.cameras ?? [camera('back', 'back')];
  const controllers: FakeCameraController[] = [];
  const players: FakeVideoPlayer[] = [];
  // Reduces each message bar to its text, so tests compare `messages` with plain strings.
  const screen = screenHarness((bar: MessageBarOptions) => bar.message);
  const qualities: number[] = [];
  const preferences = new Map<string, boolean>();
  if (options.firstLaunch !== undefined && options.firstLaunch !== null)
    preferences.set('first_launch', options.firstLaunch);
  const stream = new ChangeStream<FoodBoxModel>();
  const copies: [string, string][] = [];
  const removed: string[] = [];

  const fakes: HomeKnobs = {
    sizeAtQuality: () => 100_000,
    compressorGivesNothing: false,
    pick: null,
    recognize: () => Promise.resolve([food('苹果')]),
    permissions: { camera: 'granted', microphone: 'granted' },
    permissionRequests: 0,
    launchable: true,
    launched: [],
    noticeOnEmpty: false,
    codesInPictures: new Map(),
    remembered: new Map(),
    product: null,
    lookedUp: [],
  };
  const barcodeWatches: FakeBarcodeWatch[] = [];
  // Fetches `fakes.recognize` at call time, so a replacement made after the start is used. The
  // notice is awaited before the empty list is returned, so the caller goes on only after it is
  // closed.
  const recognizeWithNotice =
    () => async (context: ScreenServices, file: string, options?: RecognizeOptions) => {
      const results = await fakes.recognize(file);
      if (results.length === 0 && fakes.noticeOnEmpty)
        await options?.notice?.(context, '没有识别到食物');
      return results;
    };
  // Sizes by path, written by the compressor and read by `files.length`. A further attempt on the
  // same target overwrites the size before it.
  const sizes = new Map<string, number>();
  const permissionWatches = new Set<{
    permission: Permission;
    listener: (status: PermissionStatus) => void;
  }>();
  /** The browser's settings change a permission. */
  const changePermission = (permission: Permission, status: PermissionStatus) => {
    // Goes through a copy, so a watch added by a listener during the round is not called in that
    // round.
    for (const watch of [...permissionWatches])
      if (watch.permission === permission) watch.listener(status);
  };

  const services: HomeServices = {
    camera: {
      availableCameras: async () => cameras,
      createController: (description) => {
        const controller = new FakeCameraController(description);
        // This failure applies to every controller, while `cameraFailures` gives one to each new
        // controller until it runs out and takes precedence where both are set.
        if (options.cameraFailure) controller.initFailure = options.cameraFailure;
        const failure = options.cameraFailures?.shift();
        if (failure) controller.initFailure = failure;
        controllers.push(controller);
        return controller;
      },
    },
    picker: {
      pickImage: async () => {
        // One knob serves pictures and videos: an Error is thrown, and anything else, null
        // included, is the answer.
        if (fakes.pick instanceof Error) throw fakes.pick;
        return fakes.pick;
      },
      pickVideo: async () => {
        if (fakes.pick instanceof Error) throw fakes.pick;
        return fakes.pick;
      },
    },
    compressor: {
      compressAndGetFile: async (_source: string, target: string, o: CompressOptions) => {
        // Recorded before the null answer, so `qualities` lists attempts and not only successes.
        qualities.push(o.quality);
        if (fakes.compressorGivesNothing) return null;
        sizes.set(target, fakes.sizeAtQuality(o.quality));
        return target;
      },
    },
    createVideoPlayer: (path) => {
      const player = new FakeVideoPlayer(path);
      players.push(player);
      return player;
    },
    thumbnailer: { thumbnailData: async () => new Uint8Array([137, 80, 78, 71]) },
    permissions: {
      request: async () => {
        fakes.permissionRequests++;
        return fakes.permissions;
      },
      onChange: (permission, listener) => {
        const watch = { permission, listener };
        permissionWatches.add(watch);
        return () => permissionWatches.delete(watch);
      },
    },
    preferences: {
      // Keeps a missing key (null) apart from a stored false, which `??` lets through.
      getBool: (key) => preferences.get(key) ?? null,
      setBool: async (key, value) => void preferences.set(key, value),
    },
    urlLauncher: {
      canLaunchUrl: async () => fakes.launchable,
      launchUrl: async (url) => (fakes.launched.push(url), true),
    },
    files: {
      documentsDirectory: async () => '/documents',
      temporaryDirectory: async () => '/tmp',
      // A path exists only once something was copied to it; captures and compressed files are not
      // counted.
      exists: async (path) => copies.some(([, to]) => to === path),
      // A file that did not come from the compressor has length 0.
      length: async (path) => sizes.get(path) ?? 0,
      copy: async (from, to) => void copies.push([from, to]),
      // Only notes the path; its recorded size and copies remain.
      removeTemporary: async (path) => void removed.push(path),
    },
    createRecognizer: () => ({
      recognizeImageFile: recognizeWithNotice(),
      recognizeVideoFile: recognizeWithNotice(),
    }),
    openFoodBox: async () => ({
      isOpen: true,
      values: [],
      watch: () => stream,
      close: async () => {},
    }),
    barcodes: {
      watch: (stream, read) => {
        const watch: FakeBarcodeWatch = { stream, read, stopped: false };
        barcodeWatches.push(watch);
        return { stop: () => void (watch.stopped = true) };
      },
      readPicture: async (path) => fakes.codesInPictures.get(path) ?? [],
      rememberedCard: async (code) => fakes.remembered.get(code) ?? null,
      lookUpProduct: async (code) => {
        // Noted before the answer, so a lookup that knows nothing still counts.
        fakes.lookedUp.push(code);
        return fakes.product;
      },
    },
    // The screen is a string: a food without a name prints as `(blank)`, and a missing barcode as
    // `null`.
    resultScreen: (results, barcode) =>
      `results: ${results.map((r) => r.foodName || '(blank)').join()}; barcode: ${barcode}`,
    libraryScreen: () => 'library',
    preloadScreens: () => {},
    partnerUrl: 'https://partner.example/',
    clock: screen.clock,
    logger: screen.logger,
  };

  const redraw = vi.fn();
  const home = new _HomePageState();
  // Comes last, since the start already uses the services, and every recorder they write to must
  // exist by then.
  home._start({ services }, screen.context, redraw);
  return {
    home,
    fakes,
    controllers,
    players,
    messages: screen.messages,
    logger: screen.logger,
    pushed: screen.pushed,
    answerNextDialog: screen.answerNextDialog,
    qualities,
    preferences,
    copies,
    /** The food box's change stream: what the box sends the screen when a record changes. */
    foodBoxChanges: stream,
    /** Temporary files the screen removed, in order. */
    removed,
    redraw,
    changePermission,
    permissionWatches,
    /** The readings of barcodes started, in order. */
    barcodeWatches,
  };
}
