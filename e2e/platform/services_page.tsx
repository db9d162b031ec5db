// The capture screen's platform services, for tests that drive them in a real browser.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as directories from '../../src/platform/app_directories';
import { webCameraService, type CameraController } from '../../src/platform/camera';
import { CameraPreview } from '../../src/platform/camera_preview';
import { webGalleryPicker } from '../../src/platform/gallery_picker';
import { webImageCompressor } from '../../src/platform/image_compressor';
import { webPermissionService } from '../../src/platform/permissions';
import { localPreferences } from '../../src/platform/preferences';
import { webUrlLauncher } from '../../src/platform/url_launcher';
import { createFileVideoPlayer, type VideoPlayerController } from '../../src/platform/video_player';
import { VideoPlayerView } from '../../src/platform/video_player_view';
import { webVideoThumbnailer } from '../../src/platform/video_thumbnailer';

const root = createRoot(document.getElementById('root')!);

/** Shows one view at 390 × 400, as the screen's panel would. */
function show(view: React.ReactNode): void {
  // `flushSync` puts the view into the document before `show` returns, so a test can look up and
  // measure its elements in the next statement. With a plain `render` they might not be there yet.
  flushSync(() => root.render(<div style={{ width: 390, height: 400 }}>{view}</div>));
}

/**
 * The spread puts the functions of `app_directories` beside the services, so tests call
 * `writeFile` directly on `window.services`.
 */
const services = {
  ...directories,
  camera: webCameraService,
  galleryPicker: webGalleryPicker,
  compressor: webImageCompressor,
  permissions: webPermissionService,
  preferences: localPreferences,
  urlLauncher: webUrlLauncher,
  createFileVideoPlayer,
  thumbnailer: webVideoThumbnailer,
  showVideoPlayer: (controller: VideoPlayerController, fit?: 'contain' | 'cover') =>
    show(<VideoPlayerView controller={controller} fit={fit} />),
  /** Bytes from the test, as base64, into a file. */
  put: async (path: string, base64: string) =>
    directories.writeFile(
      path,
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    ),
  /** A file's bytes for the test, as base64. */
  get: async (path: string) => {
    const bytes = new Uint8Array(await (await directories.readFile(path)).arrayBuffer());
    let text = '';
    // Each byte becomes one argument of `fromCharCode`, and engines limit how many a call may
    // take, so the bytes go in slices of 0x8000 (32768). A file of 70000 bytes takes three calls:
    // 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  showCameraPreview: (controller: CameraController) =>
    show(<CameraPreview controller={controller} />),
  // Rendering null unmounts the view but leaves the empty 390 × 400 box in place.
  clearView: () => show(null),
};

export type Services = typeof services;
// Must come before the title is set, since tests take the title `ready` as leave to use
// `window.services`.
(window as unknown as { services: Services }).services = services;
document.title = 'ready';
