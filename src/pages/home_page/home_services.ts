import type { FoodBoxModel } from '../../models/food_box_model';
import type { ResultModel } from '../../models/result_model';
import type { CameraService } from '../../platform/camera';
import type { GalleryPicker } from '../../platform/gallery_picker';
import type { ImageCompressor } from '../../platform/image_compressor';
import type { PermissionService } from '../../platform/permissions';
import type { Preferences } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { VideoPlayerFactory } from '../../platform/video_player';
import type { VideoThumbnailer } from '../../platform/video_thumbnailer';
import type { ChangeStream } from '../../box';
import type { ScreenServices } from '../../ui/screen_context';
import type { ReactNode } from 'react';
import type { FrameClock } from '../../ui/frame_clock';
import type { Logger } from '../../platform/logger';

/** What the home screen holds of the food box. */
export interface HomeFoodBox {
  readonly isOpen: boolean;
  readonly values: FoodBoxModel[];
  watch(): ChangeStream<FoodBoxModel>;
  close(): Promise<void>;
}

/** How an upload shows the notice of an answer without foods. */
export interface RecognizeOptions {
  notice?: (context: ScreenServices, message: string) => Promise<unknown>;
}

/** The recognition client, one per hand-off. */
export interface Recognizer {
  recognizeImageFile(
    context: ScreenServices,
    file: string,
    options?: RecognizeOptions,
  ): Promise<ResultModel[]>;
  recognizeVideoFile(
    context: ScreenServices,
    file: string,
    options?: RecognizeOptions,
  ): Promise<ResultModel[]>;
}

/** The barcodes of packages: read on the live camera, remembered on the phone. */
export interface HomeBarcodeServices {
  /** Reads the codes of the live camera's frames until stopped. */
  watch(stream: MediaStream, onCodes: (codes: string[]) => void): { stop(): void };
  /** The codes in a stored picture: a package photographed earlier, picked from the gallery. */
  readPicture(path: string): Promise<string[]>;
  /** The card of the food saved under this code before, or null. */
  rememberedCard(code: string): Promise<ResultModel | null>;
  /** What a product lookup knows of a code the phone does not: a card, or null. */
  lookUpProduct(code: string): Promise<ResultModel | null>;
}

/** The files the home screen reads and writes, as paths of the app's directories. */
export interface HomeFiles {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a temporary file the app wrote, once it is no longer needed; others stay. */
  removeTemporary(path: string): Promise<void>;
}

/** Everything the home screen needs from outside; fakes stand in for them in tests. */
export interface HomeServices {
  camera: CameraService;
  picker: GalleryPicker;
  compressor: ImageCompressor;
  createVideoPlayer: VideoPlayerFactory;
  thumbnailer: VideoThumbnailer;
  permissions: PermissionService;
  preferences: Preferences;
  urlLauncher: UrlLauncher;
  files: HomeFiles;
  createRecognizer(): Recognizer;
  openFoodBox(): Promise<HomeFoodBox>;
  barcodes: HomeBarcodeServices;
  /** The screen the hand-off opens with the foods, and the barcode the capture showed. */
  resultScreen(results: ResultModel[], barcode: string | null): ReactNode;
  /** The food library screen. */
  libraryScreen(): ReactNode;
  /** Fetches what the screens above need ahead of their opening. */
  preloadScreens(): void;
  /** The partner page that the banner opens. */
  partnerUrl: string;
  /** The frames of the screen's animations, and the moment the next frame has been drawn. */
  clock: FrameClock;
  /** Where the screen writes what a developer reads; the console in the app. */
  logger: Logger;
}
