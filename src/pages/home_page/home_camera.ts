import type { CameraController, CameraDescription } from '../../platform/camera';
import type { HomeServices } from './home_services';

/** What the camera needs of the screen that shows it. */
export interface CameraScreen {
  readonly mounted: boolean;
  readonly services: Pick<HomeServices, 'camera' | 'logger'>;
  setState(change?: () => void): void;
  showError(message: string): void;
}

/**
 * The home screen's camera: the back one if there is one, opened once it is allowed, and
 * asked for again (a tap, or the permission turning granted) only after a failed opening.
 */
export class HomeCamera {
  private _cameras: CameraDescription[] | null = null;
  private _controller: CameraController | null = null;
  private _state: 'closed' | 'opening' | 'ready' | 'failed' = 'closed';

  constructor(private readonly _screen: CameraScreen) {}

  get cameras(): CameraDescription[] | null {
    return this._cameras;
  }

  get controller(): CameraController | null {
    return this._controller;
  }

  get isReady(): boolean {
    return this._state === 'ready';
  }

  /** The last opening failed: the panel says so and a tap on it asks again. */
  get setupFailed(): boolean {
    return this._state === 'failed';
  }

  async open(): Promise<void> {
    if (this._state === 'opening' || this._state === 'ready' || !this._screen.mounted) return;
    const retrying = this._state === 'failed';
    this._state = 'opening';
    // The spinner again while the camera is asked for once more.
    if (retrying) this._screen.setState();
    try {
      // What a failed attempt opened goes before the next one opens the camera again.
      void this._controller?.dispose();
      this._controller = null;
      const cameras = await this._screen.services.camera.availableCameras();
      this._cameras = cameras;
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (!camera) throw new Error('No camera available');
      const controller = this._screen.services.camera.createController(camera, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      this._controller = controller;
      await controller.initialize();
      if (!this._screen.mounted) return;
      this._screen.setState(() => (this._state = 'ready'));
    } catch (error) {
      this._screen.services.logger.log(`相机初始化失败：${String(error)}`);
      this._screen.showError('相机无法启动，请检查设备权限');
      this._state = 'failed';
      this._screen.setState();
    }
  }

  /** A tap on the panel after a failed opening. */
  retry(): void {
    if (this._state === 'failed') void this.open();
  }

  dispose(): void {
    void this._controller?.dispose();
  }
}
