// The capture screen's platform services, for tests that drive them in a real browser.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as directories from '../../src/platform/app_directories';
import { webCameraService, type CameraController } from '../../src/platform/camera';
import { CameraPreview } from '../../src/platform/camera_preview';

const root = createRoot(document.getElementById('root')!);

/** Shows one view at 390 × 400, as the screen's panel would. */
function show(view: React.ReactNode): void {
  flushSync(() => root.render(<div style={{ width: 390, height: 400 }}>{view}</div>));
}

const services = {
  ...directories,
  camera: webCameraService,
  showCameraPreview: (controller: CameraController) =>
    show(<CameraPreview controller={controller} />),
  clearView: () => show(null),
};

export type Services = typeof services;
(window as unknown as { services: Services }).services = services;
document.title = 'ready';
