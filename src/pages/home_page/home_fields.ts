/*
 * Gives the home screen's state a flat set of getters over its capture model, camera, recorder and
 * services. The getters keep no copies, so each answers with what its source holds at that moment,
 * and a redraw has to come from the code that changes the source. `_media`, `_firstLaunch` and
 * `_box` are plain fields that the concrete state assigns.
 */
import type { CameraController, CameraDescription } from '../../platform/camera';
import type { GalleryPicker } from '../../platform/gallery_picker';
import type { VideoPlayerController } from '../../platform/video_player';
import { ScreenState } from '../../ui/screen_state';
import { CaptureModel } from './capture_model';
import type { MediaKind } from './hand_off';
import type { HomeCamera } from './home_camera';
import type { HomeFoodBox, HomeServices } from './home_services';
import { MAX_RECORDING_SECONDS, type VideoRecorder } from './video_recording';

export interface HomePageProps {
  services: HomeServices;
}

/**
 * The home screen's fields under the names its flows are known by, read-only. The state
 * below changes them only through its capture model, its camera and its recorder, so a
 * waiting photo, gallery picture or video is one value and never several at once.
 */
export abstract class HomeFields extends ScreenState<HomePageProps> {
  /**
   * Created here because base class fields are initialised before those of a subclass: the state
   * below already hands `_model` to its screen port while its own fields are being set up.
   */
  protected readonly _model = new CaptureModel();
  protected abstract readonly _camera: HomeCamera;
  protected abstract readonly _recorder: VideoRecorder;
  protected _media: MediaKind = 'image';
  /**
   * Stays true until the stored preference has been read, and also when reading it throws.
   */
  protected _firstLaunch = true;
  /**
   * Null until the box has opened, and for good if opening fails.
   */
  protected _box: HomeFoodBox | null = null;

  get _services(): HomeServices {
    return this.widget.services;
  }

  get _picker(): GalleryPicker {
    return this._services.picker;
  }

  /**
   * The chosen mode, not the kind of the waiting file: a photo survives the switch, so this can be
   * 'video' while `_isPhotoPreview` is true.
   */
  get _mediaType(): MediaKind {
    return this._media;
  }

  get _isProcessing(): boolean {
    return this._model.busy;
  }

  get _isCameraInitialized(): boolean {
    return this._camera.isReady;
  }

  /** The last camera set-up failed: the panel says so and a tap on it asks again. */
  get _cameraSetupFailed(): boolean {
    return this._camera.setupFailed;
  }

  get _cameras(): CameraDescription[] | null {
    return this._camera.cameras;
  }

  get _cameraController(): CameraController | null {
    return this._camera.controller;
  }

  get _isRecording(): boolean {
    return this._model.recording !== null;
  }

  /**
   * Zero also stands for no recording at all; `_isRecording` tells the two apart.
   */
  get _recordingSeconds(): number {
    return this._model.recording?.seconds ?? 0;
  }

  get _maxRecordingSeconds(): number {
    return MAX_RECORDING_SECONDS;
  }

  get _recordingTimer(): ReturnType<typeof setInterval> | null {
    return this._model.recording?.timer ?? null;
  }

  get _hasRequestedPermissions(): boolean {
    return this._recorder.hasRequestedPermissions;
  }

  get _isPhotoPreview(): boolean {
    return this._model.mode.kind === 'photo';
  }

  /**
   * Other modes carry a `path` too, hence the check of the kind: with a gallery picture waiting,
   * this is null and `_galleryFile` has the path.
   */
  get _capturedPhoto(): string | null {
    return this._model.mode.kind === 'photo' ? this._model.mode.path : null;
  }

  get _isGalleryPreview(): boolean {
    return this._model.mode.kind === 'gallery';
  }

  get _galleryFile(): string | null {
    return this._model.mode.kind === 'gallery' ? this._model.mode.path : null;
  }

  get _isVideoPreview(): boolean {
    return this._model.mode.kind === 'video';
  }

  get _recordedVideo(): string | null {
    return this._model.mode.kind === 'video' ? this._model.mode.path : null;
  }

  get _videoThumbnail(): Uint8Array | null {
    return this._model.mode.kind === 'video' ? this._model.mode.still : null;
  }

  get _videoController(): VideoPlayerController | null {
    return this._model.mode.kind === 'video' ? this._model.mode.player : null;
  }

  get _isUploading(): boolean {
    return this._model.upload !== null;
  }

  get _uploadProgress(): number {
    return this._model.upload?.progress ?? 0;
  }

  get _isFirstLaunch(): boolean {
    return this._firstLaunch;
  }

  get _foodBox(): HomeFoodBox | null {
    return this._box;
  }
}
