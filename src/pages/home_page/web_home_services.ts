import { createElement } from 'react';
import { takeFoodBoxForHome } from '../../app/food_box';
import {
  copyFile,
  fileExists,
  fileLength,
  getApplicationDocumentsDirectory,
  getTemporaryDirectory,
} from '../../platform/app_directories';
import { webCameraService } from '../../platform/camera';
import { webGalleryPicker } from '../../platform/gallery_picker';
import { webImageCompressor } from '../../platform/image_compressor';
import { webPermissionService } from '../../platform/permissions';
import { removeTemporaryFile } from '../../platform/temporary_files';
import { localPreferences } from '../../platform/preferences';
import { webUrlLauncher } from '../../platform/url_launcher';
import { createFileVideoPlayer } from '../../platform/video_player';
import { webVideoThumbnailer } from '../../platform/video_thumbnailer';
import { ApiService } from '../../services/api_service';
import { webHomeBarcodes } from './web_home_barcodes';
import { onFirstPress } from '../../ui/first_press';
import { displayClock } from '../../ui/frame_clock';
import { lazyScreen } from '../../ui/lazy_screen';
import { consoleLogger } from '../../platform/logger';
import type { HomeServices } from './home_services';

/** The partner page the banner opens: the build setting, else our placeholder page. */
export const PARTNER_URL =
  (import.meta.env.VITE_PANTRELO_PARTNER_URL as string | undefined)?.trim() ||
  'https://cinovo.example/';

// The screens the home screen opens come with their own code, fetched apart from its own.
const ResultPage = lazyScreen(() => import('../result_page/result_page').then((m) => m.ResultPage));
const FoodStoragePage = lazyScreen(() =>
  import('../food_storage_page/food_storage_page').then((m) => m.FoodStoragePage),
);

/** Runs `then` once the page has a quiet moment (Safari has no idle callbacks). */
function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 2000 });
  else setTimeout(then, 1000);
}

/** The home screen's services in the browser. */
export const webHomeServices: HomeServices = {
  camera: webCameraService,
  picker: webGalleryPicker,
  compressor: webImageCompressor,
  createVideoPlayer: createFileVideoPlayer,
  thumbnailer: webVideoThumbnailer,
  permissions: webPermissionService,
  preferences: localPreferences,
  urlLauncher: webUrlLauncher,
  files: {
    documentsDirectory: getApplicationDocumentsDirectory,
    temporaryDirectory: getTemporaryDirectory,
    exists: fileExists,
    length: fileLength,
    copy: copyFile,
    removeTemporary: removeTemporaryFile,
  },
  createRecognizer: () => new ApiService({ logger: consoleLogger }),
  openFoodBox: takeFoodBoxForHome,
  barcodes: webHomeBarcodes,
  resultScreen: (results, barcode) => createElement(ResultPage, { results, barcode }),
  libraryScreen: () => createElement(FoodStoragePage),
  partnerUrl: PARTNER_URL,
  preloadScreens: () => {
    // The library opens at once from a tap: its code and its first cards' fonts come once the
    // home screen is quiet (or at the first press, if that is sooner), so that the tap waits
    // for neither.
    let libraryLoading = false;
    const preloadLibrary = () => {
      if (libraryLoading) return;
      libraryLoading = true;
      void FoodStoragePage.preload();
      Promise.all([takeFoodBoxForHome(), import('../food_storage_page/library_fonts')])
        .then(([box, { loadFirstCardFonts }]) => loadFirstCardFonts(box))
        .catch(() => {});
    };
    whenIdle(preloadLibrary);
    // The result screen opens only after a recognition: its code comes after a first press,
    // once the library's is in and the page is idle, not in its way.
    onFirstPress(() => {
      preloadLibrary();
      void FoodStoragePage.preload().then(() => whenIdle(() => void ResultPage.preload()));
    });
  },
  clock: displayClock,
  logger: consoleLogger,
};
