import type { ReactNode } from 'react';
import type { Subscription } from '../../box/events';
import type { ResultModel } from '../../models/result_model';
import type { CameraController, CameraDescription } from '../../platform/camera';
import { UnreadableMediaError, VideoTooLongError } from '../../platform/gallery_picker';
import type { VideoPlayerController } from '../../platform/video_player';
import { AnimationController, HoldableTicker, Tween, type Animation } from '../../ui/animation';
import { cubic, easeInOut } from '../../ui/curves';
import { BackStep } from '../../ui/back_step';
import { ScreenState } from '../../ui/screen_state';
import { storageFailureText } from '../../ui/storage_failure_text';
import type { HomeFoodBox, HomeServices } from './home_services';
import { COMPRESSION, compressOptions } from './compression';
import { RED_ACCENT } from './home_colors';
import { MESSAGE_BAR_BOTTOM } from './home_layout';
import { HomeView } from './home_view';

export type MediaKind = 'image' | 'video';
export type PreviewKind = 'video' | 'photo' | 'gallery' | 'waiting' | 'live';

export interface HomePageProps {
  services: HomeServices;
}

const PICKED_IMAGE_QUALITY = 80;
const HANDOFF_TRANSITION_MS = 400;
const PROGRESS_FULL_MS = 2000;
const PROGRESS_STEP_MS = 50;
const PROGRESS_CAP = 0.99;

/** The standard easing curve. */
const standardEasing = cubic(0.4, 0.0, 0.2, 1.0);

/** Shown when a picked video runs longer than a recording may. */
export const VIDEO_TOO_LONG_MESSAGE = '视频超过10秒，请选择10秒以内的视频';
/** A picked file that this browser cannot decode: another one will do, permissions are fine. */
export const UNREADABLE_MEDIA_MESSAGE = '无法读取所选文件，请换一张照片或一段视频';

export class _HomePageState extends ScreenState<HomePageProps> {
  _mediaType: MediaKind = 'image';
  _isProcessing = false;
  _isCameraInitialized = false;
  _cameras: CameraDescription[] | null = null;
  _cameraController: CameraController | null = null;
  _isRecording = false;
  _recordingSeconds = 0;
  _maxRecordingSeconds = 10;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _isPhotoPreview = false;
  _capturedPhoto: string | null = null;
  _isGalleryPreview = false;
  _galleryFile: string | null = null;
  _isVideoPreview = false;
  _recordedVideo: string | null = null;
  _videoThumbnail: Uint8Array | null = null;
  _videoController: VideoPlayerController | null = null;
  _isUploading = false;
  _uploadProgress = 0.0;
  _hasRequestedPermissions = false;
  _isFirstLaunch = true;
  _foodBox: HomeFoodBox | null = null;
  _animationController!: AnimationController;
  private _ticker!: HoldableTicker;
  _buttonScaleAnimation!: Animation<number>;
  _elementFadeAnimation!: Animation<number>;

  /** The last camera set-up failed: the panel says so and a tap on it asks again. */
  _cameraSetupFailed = false;

  private _foodBoxWatch: Subscription | null = null;
  /** Back while a capture waits for 确认 or a recording runs: as 取消 would, after a stop. */
  private readonly _captureBackStep = new BackStep(
    () => this.context.navigator,
    () => this._isRecording || this._waitingCapture() !== null,
    () => void this._undoCaptureByBack(),
  );
  private _isCameraStarting = false;
  private _cameraPermissionWatch: (() => void) | null = null;

  get _services(): HomeServices {
    return this.widget.services;
  }

  get _picker() {
    return this._services.picker;
  }

  // --- start and end --------------------------------------------------------------------

  override initState(): void {
    this._ticker = new HoldableTicker(this._services.ticker);
    this._animationController = new AnimationController(300, this._ticker);
    this._buttonScaleAnimation = new Tween(1.0, 0.95).animate(this._animationController, easeInOut);
    this._elementFadeAnimation = new Tween(0.0, 1.0).animate(
      this._animationController,
      standardEasing,
    );
    void this._initCameraPreview();
    void this._animationController.forward();
    this._mediaType = 'image';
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
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this._captureBackStep.sync();
  }

  override dispose(): void {
    this._captureBackStep.release();
    void this._cameraController?.dispose();
    this._animationController.dispose();
    this._cancelRecordingTimer();
    void this._videoController?.dispose();
    this._foodBoxWatch?.cancel();
    this._cameraPermissionWatch?.();
    if (this._foodBox?.isOpen) void this._foodBox.close();
  }

  async _initCameraPreview(): Promise<void> {
    if (this._isCameraStarting || this._isCameraInitialized || !this.mounted) return;
    this._isCameraStarting = true;
    // The spinner again while the camera is asked for once more.
    if (this._cameraSetupFailed) this.setState(() => (this._cameraSetupFailed = false));
    try {
      // What a failed attempt opened goes before the next one opens the camera again.
      void this._cameraController?.dispose();
      this._cameraController = null;
      const cameras = await this._services.camera.availableCameras();
      this._cameras = cameras;
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (!camera) throw new Error('No camera available');
      const controller = this._services.camera.createController(camera, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      this._cameraController = controller;
      await controller.initialize();
      if (!this.mounted) return;
      this.setState(() => (this._isCameraInitialized = true));
    } catch (error) {
      console.log(`相机初始化失败：${String(error)}`);
      this._showErrorSnackbar('相机无法启动，请检查设备权限');
      if (this.mounted) this.setState(() => (this._cameraSetupFailed = true));
    } finally {
      this._isCameraStarting = false;
    }
  }

  /** A tap on the panel after a failed camera set-up. */
  _retryCameraPreview(): void {
    if (this._cameraSetupFailed) void this._initCameraPreview();
  }

  async _initFoodData(): Promise<void> {
    try {
      const box = await this._services.openFoodBox();
      this.setState(() => (this._foodBox = box));
      if (!this.mounted) return;
      this._foodBoxWatch = box.watch().listen(() => void this._refreshFoodData());
    } catch (error) {
      console.log(`初始化食物数据失败：${String(error)}`);
    }
  }

  async _refreshFoodData(): Promise<void> {
    // Nothing here shows the stored foods: the redraw is the whole reaction.
    if (!this._foodBox?.isOpen) return;
    if (this.mounted) this.setState();
  }

  async _checkFirstLaunch(): Promise<void> {
    try {
      const { preferences } = this._services;
      this._isFirstLaunch = preferences.getBool('first_launch') ?? true;
      if (this._isFirstLaunch) {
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

  // --- photo and gallery ----------------------------------------------------------------

  async _takePhoto(): Promise<void> {
    if (this._isProcessing || !this._isCameraInitialized || !this._cameraController) return;
    this.setState(() => (this._isProcessing = true));
    try {
      const raw = await this._cameraController.takePicture();
      const photo = await this._compressImage(raw);
      if (photo !== raw) this._removeTemporary(raw);
      this.setState(() => {
        this._capturedPhoto = photo;
        this._isPhotoPreview = true;
        this._isProcessing = false;
      });
    } catch (error) {
      this._showErrorSnackbar(storageFailureText(error) ?? '拍照失败，请重试');
      if (this.mounted) this.setState(() => (this._isProcessing = false));
    }
  }

  async _pickFromGallery(): Promise<void> {
    if (this._isProcessing) return;
    await this._runButtonTapAnimation(() => this._pick());
  }

  private async _pick(): Promise<void> {
    try {
      const picked =
        this._mediaType === 'video'
          ? await this._picker.pickVideo({ maxDurationSeconds: this._maxRecordingSeconds })
          : await this._picker.pickImage({ imageQuality: PICKED_IMAGE_QUALITY });
      if (picked !== null) {
        this.setState(() => {
          this._galleryFile = picked;
          this._isGalleryPreview = this._mediaType === 'image';
        });
        if (this._mediaType === 'video') await this._processMediaFile(picked, 'video');
      }
    } catch (error) {
      this._showErrorSnackbar(
        error instanceof VideoTooLongError
          ? VIDEO_TOO_LONG_MESSAGE
          : error instanceof UnreadableMediaError
            ? UNREADABLE_MEDIA_MESSAGE
            : (storageFailureText(error) ?? '相册无法访问，请检查权限'),
      );
    }
    if (!this.mounted) return;
    this.setState();
    if (this._animationController.status !== 'forward') void this._animationController.forward();
  }

  async _runButtonTapAnimation(action: () => Promise<void>): Promise<void> {
    await this._animationController.forward();
    void action();
    await this._animationController.reverse();
  }

  _confirmGalleryImage(): void {
    const file = this._galleryFile;
    if (!file) return;
    this._startUpload();
    void this._processMediaFile(file, 'image');
  }

  _cancelGalleryImage(): void {
    if (this._galleryFile) this._removeTemporary(this._galleryFile);
    this.setState(() => {
      this._galleryFile = null;
      this._isGalleryPreview = false;
      this._isUploading = false;
      this._isRecording = false;
      this._uploadProgress = 0;
    });
  }

  // --- video ----------------------------------------------------------------------------

  async _toggleVideoRecording(): Promise<void> {
    if (this._isProcessing || !this._isCameraInitialized || !this._cameraController) return;
    if (!this._isRecording) await this._startRecording(this._cameraController);
    else await this._stopRecording();
  }

  private async _startRecording(camera: CameraController): Promise<void> {
    this.setState(() => {
      this._isProcessing = true;
      this._isRecording = true;
      this._recordedVideo = null;
      this._isVideoPreview = false;
      this._recordingSeconds = 0;
    });
    try {
      this._recordingTimer = setInterval(() => this._onRecordingTick(), 1000);
      await camera.startVideoRecording();
      if (this.mounted) this.setState(() => (this._isProcessing = false));
    } catch (error) {
      console.log(`录像启动异常: ${String(error)}`);
      this._cancelRecordingTimer();
      await this._recoverFromFailedStart();
    }
  }

  private _onRecordingTick(): void {
    if (!this.mounted) return;
    this.setState(() => this._recordingSeconds++);
    if (this._recordingSeconds >= this._maxRecordingSeconds) void this._toggleVideoRecording();
  }

  private async _recoverFromFailedStart(): Promise<void> {
    if (!this._hasRequestedPermissions) {
      this._hasRequestedPermissions = true;
      const granted = await this._services.permissions
        .request(['camera', 'microphone'])
        .catch(() => null);
      if (granted?.camera === 'granted' && granted.microphone === 'granted') {
        if (this.mounted) {
          this.setState(() => {
            this._isProcessing = false;
            this._isRecording = false;
          });
        }
        await this._services.nextFrame();
        await this._toggleVideoRecording();
        return;
      }
    }
    this._showErrorSnackbar('录像无法启动，请重试');
    if (!this.mounted) return;
    this.setState(() => {
      this._isRecording = false;
      this._isProcessing = false;
      this._recordingSeconds = 0;
    });
  }

  private async _stopRecording(): Promise<void> {
    this._cancelRecordingTimer();
    try {
      const copy = await this._stopVideoRecordingAndPreview();
      const thumbnail = await this._services.thumbnailer.thumbnailData(copy, {
        imageFormat: 'png',
        maxHeight: 200,
        quality: 75,
        timeMs: 0,
      });
      this.setState(() => {
        this._recordedVideo = copy;
        this._videoThumbnail = thumbnail;
        this._isVideoPreview = true;
        this._isRecording = false;
        this._recordingSeconds = 0;
      });
    } catch (error) {
      console.log(`视频处理异常: ${String(error)}`);
      this._showErrorSnackbar(storageFailureText(error) ?? '录像保存失败，请重试');
      if (!this.mounted) return;
      this._cancelRecordingTimer();
      this.setState(() => {
        this._isRecording = false;
        this._isProcessing = false;
        this._recordingSeconds = 0;
      });
    }
  }

  async _stopVideoRecordingAndPreview(): Promise<string> {
    if (!this._isRecording) throw new Error('未在录制状态');
    this.setState(() => {
      this._isRecording = false;
      this._isProcessing = true;
    });
    try {
      const recorded = await this._cameraController!.stopVideoRecording();
      console.log(`保存的视频文件11:${recorded}`);
      const copy = await this.saveVideoToPermanentDir(recorded);
      console.log(`保存的视频文件22:${copy}`);
      if (!(await this._services.files.exists(copy))) throw new Error('录制文件不存在');
      void this._videoController?.dispose();
      const player = this._services.createVideoPlayer(copy);
      this._videoController = player;
      await player.initialize();
      await player.pause();
      if (this.mounted) {
        this.setState(() => {
          this._isVideoPreview = true;
          this._isProcessing = false;
          this._recordingSeconds = 0;
        });
      }
      return copy;
    } catch (error) {
      console.log(`视频录制/播放异常: ${String(error)}`);
      this.setState(() => {
        this._isVideoPreview = false;
        this._recordedVideo = null;
        this._isProcessing = false;
        this._recordingSeconds = 0;
      });
      throw error;
    }
  }

  async saveVideoToPermanentDir(file: string): Promise<string> {
    const { files } = this._services;
    const directory = await files.documentsDirectory();
    const copy = `${directory}/${Date.now()}.mp4`;
    await files.copy(file, copy);
    return copy;
  }

  private _cancelRecordingTimer(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }

  // --- preview confirmation, compression and hand-off -----------------------------------

  _confirmPhoto(): void {
    const photo = this._capturedPhoto;
    if (!photo) return;
    this._startUpload();
    void this._processMediaFile(photo, 'image');
  }

  _cancelPhoto(): void {
    if (this._capturedPhoto) this._removeTemporary(this._capturedPhoto);
    this.setState(() => {
      this._isPhotoPreview = false;
      this._capturedPhoto = null;
      this._isUploading = false;
      this._isRecording = false;
      this._uploadProgress = 0;
    });
  }

  _confirmVideo(): void {
    const video = this._recordedVideo;
    if (!video) return;
    void this._videoController?.pause();
    this._startUpload();
    void this._processMediaFile(video, 'video');
  }

  _cancelVideo(): void {
    const player = this._videoController;
    if (player) void player.pause().then(() => player.seekTo(0));
    this.setState(() => {
      this._isVideoPreview = false;
      this._recordedVideo = null;
      this._videoThumbnail = null;
      this._isUploading = false;
      this._isRecording = false;
      this._uploadProgress = 0;
    });
  }

  /** A tap on the play circle: from the start, or a pause should the player still play. */
  _playRecordedVideo(): void {
    const player = this._videoController;
    if (!player) return;
    if (player.value.isPlaying) void player.pause();
    else void player.seekTo(0).then(() => player.play());
    this.setState();
  }

  private _startUpload(): void {
    this.setState(() => {
      this._isUploading = true;
      this._uploadProgress = 0;
    });
    void this._startProgressAnimation();
  }

  async _startProgressAnimation(): Promise<void> {
    const start = Date.now();
    while (this._uploadProgress < PROGRESS_CAP && this._isUploading && this.mounted) {
      const x = (Date.now() - start) / PROGRESS_FULL_MS;
      this.setState(() => (this._uploadProgress = Math.min(x, PROGRESS_CAP)));
      if (x >= PROGRESS_CAP) return;
      await delay(PROGRESS_STEP_MS);
    }
  }

  /** Temporary files go as soon as they are done with: a full disk needs the space. */
  private _removeTemporary(path: string): void {
    this._services.files
      .removeTemporary(path)
      .catch((error: unknown) => console.log(`临时文件删除失败：${String(error)}`));
  }

  async _compressImage(file: string): Promise<string> {
    const { files, compressor } = this._services;
    let quality: number = COMPRESSION.firstQuality;
    // The try before, too large: it goes once the next one is written under another name
    // (tries within one millisecond share a name, and each overwrites the last).
    let tooLarge: string | null = null;
    const dropTooLarge = (kept: string) => {
      if (tooLarge !== null && tooLarge !== kept && tooLarge !== file)
        this._removeTemporary(tooLarge);
    };
    for (;;) {
      const target = `${await files.temporaryDirectory()}/compressed_${Date.now()}.jpg`;
      const written = await compressor.compressAndGetFile(file, target, compressOptions(quality));
      if (written === null) {
        dropTooLarge(file);
        return file;
      }
      dropTooLarge(written);
      const size = await files.length(written);
      if (size <= COMPRESSION.sizeGoalBytes || quality <= COMPRESSION.lowestQuality) return written;
      tooLarge = written;
      quality -= COMPRESSION.qualityStep;
    }
  }

  async _processMediaFile(file: string, kind: MediaKind): Promise<void> {
    if (!this.mounted) return;
    try {
      const recognizer = this._services.createRecognizer();
      const sent = kind === 'image' ? await this._compressImage(file) : file;
      let results: ResultModel[];
      try {
        results =
          kind === 'image'
            ? await recognizer.recognizeImageFile(this.context, sent)
            : await recognizer.recognizeVideoFile(this.context, sent);
      } finally {
        // The service has answered: the copy made for it is of no more use.
        if (sent !== file) this._removeTemporary(sent);
      }
      // The foods go on to the result screen; the preview's picture is done with.
      if (results.length > 0) this._removeTemporary(file);
      if (this.mounted) {
        this.setState(() => (this._uploadProgress = 1.0));
        await delay(300);
      }
      if (results.length === 0) {
        console.log('⚠️ [recognition] 识别结果为空，流程终止');
        // The user has closed the notice: the file waits again, to be sent again or cancelled.
        if (this.mounted) {
          this.setState(() => {
            this._isUploading = false;
            this._uploadProgress = 0;
          });
        }
        return;
      }
      if (this.mounted) {
        await this.context.navigator.push(this._services.resultScreen(results), {
          transition: 'rise',
          durationMs: HANDOFF_TRANSITION_MS,
        });
      }
      if (this.mounted) this._resetToLiveCamera();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isProcessing = false;
        this._isRecording = false;
        this._isUploading = false;
        this._uploadProgress = 0;
      });
      this._showErrorSnackbar(storageFailureText(error) ?? '识别失败，请检查网络或重试');
    }
  }

  private _resetToLiveCamera(): void {
    void this._videoController?.dispose();
    this._cancelRecordingTimer();
    this.setState(() => {
      this._galleryFile = null;
      this._capturedPhoto = null;
      this._recordedVideo = null;
      this._videoThumbnail = null;
      this._isProcessing = false;
      this._isRecording = false;
      this._isGalleryPreview = false;
      this._isUploading = false;
      this._isPhotoPreview = false;
      this._isVideoPreview = false;
      this._uploadProgress = 0;
      this._recordingSeconds = 0;
      this._videoController = null;
    });
  }

  // --- mode, library and banner ---------------------------------------------------------

  _toggleMediaType(): void {
    if (this._isProcessing || this._isRecording) return;
    void this._videoController?.dispose();
    this.setState(() => {
      this._mediaType = this._mediaType === 'video' ? 'image' : 'video';
      this._isGalleryPreview = false;
      this._isVideoPreview = false;
      this._galleryFile = null;
      this._recordedVideo = null;
      this._videoThumbnail = null;
      this._videoController = null;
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

  private _waitingCapture(): 'video' | 'photo' | 'gallery' | null {
    const kind = this._previewKind();
    return kind === 'video' || kind === 'photo' || kind === 'gallery' ? kind : null;
  }

  private async _undoCaptureByBack(): Promise<void> {
    // A recording is stopped, and its video then set aside as 取消 would: the live camera.
    if (this._isRecording) await this._toggleVideoRecording();
    const waiting = this._waitingCapture();
    if (waiting === 'video') this._cancelVideo();
    else if (waiting === 'photo') this._cancelPhoto();
    else if (waiting === 'gallery') this._cancelGalleryImage();
  }

  /** Which of the preview area's five looks applies: the first that does. */
  _previewKind(): PreviewKind {
    if (this._isVideoPreview && this._recordedVideo && this._videoController) return 'video';
    if (this._isPhotoPreview && this._capturedPhoto) return 'photo';
    if (this._isGalleryPreview && this._galleryFile) return 'gallery';
    if (!this._isCameraInitialized || !this._cameraController) return 'waiting';
    return 'live';
  }

  build(): ReactNode {
    return <HomeView home={this} />;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
