import type { ReactNode } from 'react';
import type { Subscription } from '../../box';
import { AnimationController, HoldableTicker, Tween, type Animation } from '../../ui/animation';
import { BackStep } from '../../ui/back_step';
import { cubic, easeInOut } from '../../ui/curves';
import { CaptureScreenPort, type PreviewKind } from './capture_model';
import { compressForScreen } from './compression';
import { processMediaFile, type MediaKind } from './hand_off';
import { HomeBarcodes } from './home_barcodes';
import { HomeCamera } from './home_camera';
import { RED_ACCENT } from './home_colors';
import { HomeFields } from './home_fields';
import { MESSAGE_BAR_BOTTOM } from './home_layout';
import { HomeView } from './home_view';
import type { HomeViewModel } from './home_view_model';
import { pickFromGallery, takePhoto } from './photo_and_gallery';
import { previewView } from './preview_view';
import { saveVideoToPermanentDir, VideoRecorder } from './video_recording';
import { cancelWaiting, confirmWaiting } from './waiting_file';

export type { HomePageProps } from './home_fields';

/** The standard easing curve. */
const standardEasing = cubic(0.4, 0.0, 0.2, 1.0);

/** The capture screen's state: its start and end, the photo and gallery flows, 确认 and 取消. */
export class _HomePageState extends HomeFields {
  _animationController!: AnimationController;
  private _ticker!: HoldableTicker;
  _buttonScaleAnimation!: Animation<number>;
  _elementFadeAnimation!: Animation<number>;

  /** What the camera, recording and hand-off flows may touch of this screen. */
  private readonly _screen = new CaptureScreenPort(
    this,
    this._model,
    (message) => this._showErrorSnackbar(message),
    (path) => this._removeTemporary(path),
  );
  protected readonly _camera = new HomeCamera(this._screen);
  protected readonly _recorder = new VideoRecorder(this._screen, this._camera);
  private readonly _barcodes = new HomeBarcodes(this._screen);

  private _foodBoxWatch: Subscription | null = null;
  private _cameraPermissionWatch: (() => void) | null = null;
  /** Back while a capture waits for 确认 or a recording runs: as 取消 would, after a stop. */
  private readonly _captureBackStep = new BackStep(
    () => this.context.navigator,
    () => this._isRecording || this._model.mode.kind !== 'live',
    () => void this._undoCaptureByBack(),
  );

  // --- start and end --------------------------------------------------------------------

  override initState(): void {
    this._ticker = new HoldableTicker(this._services.clock.ticker);
    this._animationController = new AnimationController(300, this._ticker);
    this._buttonScaleAnimation = new Tween(1.0, 0.95).animate(this._animationController, easeInOut);
    this._elementFadeAnimation = new Tween(0.0, 1.0).animate(
      this._animationController,
      standardEasing,
    );
    void this._initCameraPreview();
    void this._animationController.forward();
    this._media = 'image';
    void this._initFoodData();
    void this._checkFirstLaunch();
    this._services.preloadScreens();
    // A camera refused at first opens once the user allows it in the browser's settings.
    this._cameraPermissionWatch = this._services.permissions.onChange('camera', (status) => {
      if (status === 'granted') void this._initCameraPreview();
    });
  }

  override didChangeCovered(): void {
    this._ticker.hold(this.covered);
    this._barcodes.follow(this._barcodeStream());
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this._captureBackStep.sync();
    this._barcodes.follow(this._barcodeStream());
  }

  /** Barcodes are read only off the live picture on screen. */
  private _barcodeStream(): MediaStream | null {
    const live = this._model.mode.kind === 'live' && !this._isRecording && this._camera.isReady;
    if (!this.mounted || this.covered || !live) return null;
    return this._camera.controller?.stream ?? null;
  }

  override dispose(): void {
    this._captureBackStep.release();
    this._barcodes.follow(null);
    this._camera.dispose();
    this._animationController.dispose();
    this._model.toLive();
    this._foodBoxWatch?.cancel();
    this._cameraPermissionWatch?.();
    if (this._box?.isOpen) void this._box.close();
  }

  _initCameraPreview(): Promise<void> {
    return this._camera.open();
  }

  /** A tap on the panel after a failed camera set-up. */
  _retryCameraPreview(): void {
    this._camera.retry();
  }

  async _initFoodData(): Promise<void> {
    try {
      const box = await this._services.openFoodBox();
      this.setState(() => (this._box = box));
      if (!this.mounted) return;
      this._foodBoxWatch = box.watch().listen(() => void this._refreshFoodData());
    } catch (error) {
      this._services.logger.log(`初始化食物数据失败：${String(error)}`);
    }
  }

  async _refreshFoodData(): Promise<void> {
    // Nothing here shows the stored foods: the redraw is the whole reaction.
    if (!this._box?.isOpen) return;
    if (this.mounted) this.setState();
  }

  async _checkFirstLaunch(): Promise<void> {
    try {
      const { preferences } = this._services;
      this._firstLaunch = preferences.getBool('first_launch') ?? true;
      if (this._firstLaunch) {
        this.setState();
        await preferences.setBool('first_launch', false);
      }
    } catch {
      // The screen works on unchanged without the preference.
    }
  }

  _showErrorSnackbar(message: string): void {
    if (!this.mounted) return;
    this.context.messenger.show({
      message,
      backgroundColor: RED_ACCENT,
      floating: true,
      borderRadius: 8,
      margin: 16,
      bottom: MESSAGE_BAR_BOTTOM,
      durationMs: 2000,
    });
  }

  /** Temporary files go as soon as they are done with: a full disk needs the space. */
  private _removeTemporary(path: string): void {
    this._services.files
      .removeTemporary(path)
      .catch((error: unknown) => this._services.logger.log(`临时文件删除失败：${String(error)}`));
  }

  // --- photo and gallery ----------------------------------------------------------------

  async _takePhoto(): Promise<void> {
    // The code on the chip at the tap is the one of the package photographed.
    const code = this._barcodes.code;
    await takePhoto(this._screen, this._camera);
    if (this.mounted && this._model.mode.kind === 'photo' && code !== null)
      this.setState(() => (this._model.code = code));
  }

  async _pickFromGallery(): Promise<void> {
    if (this._model.busy) return;
    await this._runButtonTapAnimation(async () => {
      await pickFromGallery(this._screen, this._media);
      if (!this.mounted) return;
      void this._barcodes.readPicked(this._model);
      this.setState();
      // The title, banner and mode switch come back once the gallery is done with.
      if (this._animationController.status !== 'forward') void this._animationController.forward();
    });
  }

  async _runButtonTapAnimation(action: () => Promise<void>): Promise<void> {
    await this._animationController.forward();
    void action();
    await this._animationController.reverse();
  }

  _confirmGalleryImage(): void {
    confirmWaiting(this._screen, 'gallery');
  }

  _cancelGalleryImage(): void {
    cancelWaiting(this._screen, 'gallery');
  }

  // --- video ----------------------------------------------------------------------------

  _toggleVideoRecording(): Promise<void> {
    return this._recorder.toggle();
  }

  saveVideoToPermanentDir(file: string): Promise<string> {
    return saveVideoToPermanentDir(this._services.files, file);
  }

  /** A press held in video mode records until the finger lifts. */
  private _startHeldRecording(): void {
    if (this._media === 'video' && !this._isRecording) void this._toggleVideoRecording();
  }

  private _endHeldRecording(): void {
    if (this._media === 'video' && this._isRecording) void this._toggleVideoRecording();
  }

  /** A tap on the play circle: from the start, or a pause should the player still play. */
  _playRecordedVideo(): void {
    const player = this._videoController;
    if (!player) return;
    if (player.value.isPlaying) void player.pause();
    else void player.seekTo(0).then(() => player.play());
    this.setState();
  }

  // --- what waits for 确认 ---------------------------------------------------------------

  _confirmPhoto(): void {
    confirmWaiting(this._screen, 'photo');
  }

  _cancelPhoto(): void {
    cancelWaiting(this._screen, 'photo');
  }

  _confirmVideo(): void {
    confirmWaiting(this._screen, 'video');
  }

  _cancelVideo(): void {
    cancelWaiting(this._screen, 'video');
  }

  private async _undoCaptureByBack(): Promise<void> {
    // A recording is stopped, and its video then set aside as 取消 would: the live camera.
    if (this._isRecording) await this._toggleVideoRecording();
    const { kind } = this._model.mode;
    if (kind !== 'live') cancelWaiting(this._screen, kind);
  }

  // --- compression and hand-off ---------------------------------------------------------

  _compressImage(file: string): Promise<string> {
    return compressForScreen(this._screen, file);
  }

  _processMediaFile(file: string, kind: MediaKind): Promise<void> {
    return processMediaFile(this._screen, file, kind);
  }

  // --- mode, library and banner ---------------------------------------------------------

  /** Photo or video: a waiting gallery picture or recorded video goes, a waiting photo stays. */
  _toggleMediaType(): void {
    if (this._model.busy || this._isRecording) return;
    this.setState(() => {
      this._media = this._media === 'video' ? 'image' : 'video';
      const { kind } = this._model.mode;
      if (kind === 'gallery' || kind === 'video') this._model.toLive();
    });
  }

  _navigateToFoodList(): void {
    void this.context.navigator.push(this._services.libraryScreen());
  }

  async _launchAdUrl(): Promise<void> {
    const { urlLauncher, partnerUrl } = this._services;
    if (await urlLauncher.canLaunchUrl(partnerUrl)) {
      try {
        await urlLauncher.launchUrl(partnerUrl);
      } catch {
        // Handed over already: what the launcher does next is not reported.
      }
    } else {
      this._showErrorSnackbar('无法打开链接，请检查网络');
    }
  }

  // --- what is drawn --------------------------------------------------------------------

  /** Which of the preview area's five looks applies. */
  _previewKind(): PreviewKind {
    const { kind } = this._model.mode;
    if (kind !== 'live') return kind;
    return this._camera.isReady && this._camera.controller ? 'live' : 'waiting';
  }

  view(): HomeViewModel {
    const video = this._media === 'video';
    return {
      preview: previewView(this._screen, this._camera, this._recorder, this._barcodes.code, () =>
        this._playRecordedVideo(),
      ),
      fade: this._elementFadeAnimation,
      buttonScale: this._buttonScaleAnimation,
      videoMode: video,
      busy: this._model.busy,
      captureShown: this._model.mode.kind === 'live',
      onCapture: () => void (video ? this._toggleVideoRecording() : this._takePhoto()),
      onCaptureHeld: () => this._startHeldRecording(),
      onCaptureReleased: () => this._endHeldRecording(),
      onPickFromGallery: () => void this._pickFromGallery(),
      onToggleMode: () => this._toggleMediaType(),
      onOpenBanner: () => void this._launchAdUrl(),
      onOpenLibrary: () => this._navigateToFoodList(),
    };
  }

  build(): ReactNode {
    return <HomeView {...this.view()} />;
  }
}
