import { fileHandle, getTemporaryDirectory, writeFile } from './app_directories';

/** Where a camera's lens faces; null where the browser does not tell. */
export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id. */
  readonly name: string;
  readonly label: string;
  readonly lensDirection: CameraLensDirection | null;
}

/** "medium" asks for 720 × 480. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  /** Frames as YUV 4:2:0; the browser's own format on the web, asked for by name only. */
  imageFormatGroup: 'yuv420';
}

/** One opened camera: its preview stream, photos and video recordings. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** The live stream, once initialised, for the preview. */
  readonly stream: MediaStream | null;
  /** Opens the camera; the browser asks for the camera permission here if it has to. */
  initialize(): Promise<void>;
  /** A JPEG written into the temporary directory; resolves to its path. */
  takePicture(): Promise<string>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording; resolves to the path of the recorded file in the temporary directory. */
  stopVideoRecording(): Promise<string>;
  /** Stops every track; the controller is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

const RESOLUTIONS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

// What the camera's own JPEG is written at; the screen compresses it afterwards.
const CAPTURE_QUALITY = 0.92;

/**
 * The lens direction from what the browser tells of a camera: the facing mode(s) of its
 * track, else its label ("camera2 0, facing back" on Android, "Back Camera" on iOS).
 */
export function lensDirectionOf(
  facingModes: readonly string[],
  label: string,
): CameraLensDirection | null {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/\b(back|rear)\b|后置/i.test(label)) return 'back';
  if (/\bfront\b|前置/i.test(label)) return 'front';
  return null;
}

let recordingType: string | undefined;

/** MP4 where the browser records it, else its own container; asked once. */
export function recordingMimeType(): string {
  recordingType ??=
    ['video/mp4', 'video/webm'].find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
  return recordingType;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function videoInputs(devices: MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((device) => device.kind === 'videoinput');
}

function facingModesOf(device: MediaDeviceInfo, opened?: MediaTrackSettings): string[] {
  if (opened?.deviceId === device.deviceId && opened.facingMode) return [opened.facingMode];
  // InputDeviceInfo.getCapabilities: Chromium only.
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  return capabilities?.facingMode ?? [];
}

function once(target: EventTarget, type: string): Promise<Event> {
  return new Promise((resolve) => target.addEventListener(type, resolve, { once: true }));
}

interface Recording {
  readonly recorder: MediaRecorder;
  readonly path: string;
  readonly writable: FileSystemWritableFileStream;
  /** The chunks written so far, in order. */
  written: Promise<void>;
  readonly stopped: Promise<void>;
}

class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private frames: Promise<HTMLVideoElement> | null = null;
  private recording: Recording | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('The camera controller was disposed');
    if (this._stream) return;
    const { width, height } = RESOLUTIONS[this.options.resolutionPreset];
    const deviceId = this.description.name;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        width: { ideal: width },
        height: { ideal: height },
      },
      audio: this.options.enableAudio,
    });
    // Disposed while the browser was opening it: nobody is left to show it.
    if (this.disposed) stopTracks(stream);
    else this._stream = stream;
  }

  async takePicture(): Promise<string> {
    const video = await this.frameSource();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', CAPTURE_QUALITY),
    );
    if (!blob) throw new Error('The camera picture could not be encoded');
    const path = `${await getTemporaryDirectory()}/capture_${Date.now()}.jpg`;
    await writeFile(path, blob);
    return path;
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.openStream();
    if (this.recording) throw new Error('A recording is already running');
    const mimeType = recordingMimeType();
    const extension = mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
    const path = `${await getTemporaryDirectory()}/video_${Date.now()}.${extension}`;
    const writable = await (await fileHandle(path, true)).createWritable();
    let recorder: MediaRecorder;
    let started: Promise<Event>;
    let stopped: Promise<void>;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
      stopped = new Promise((resolve, reject) => {
        recorder.addEventListener('stop', () => resolve());
        recorder.addEventListener('error', (e) => reject(e.error ?? e));
      });
      started = once(recorder, 'start');
      // Chunks every second go to the file as they come, not into memory.
      recorder.start(1000);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    const recording: Recording = { recorder, path, writable, written: Promise.resolve(), stopped };
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size === 0) return;
      const written = recording.written.then(() => writable.write(e.data));
      written.catch(() => {});
      recording.written = written;
    });
    // An error after the start is met by the stop; until then it is nobody's to report.
    stopped.catch(() => {});
    this.recording = recording;
    try {
      await Promise.race([started, stopped]);
    } catch (error) {
      this.recording = null;
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async stopVideoRecording(): Promise<string> {
    const recording = this.recording;
    if (!recording) throw new Error('No recording is running');
    this.recording = null;
    await this.finish(recording);
    return recording.path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recording = this.recording;
    this.recording = null;
    if (recording) await this.finish(recording).catch(() => {});
    const frames = this.frames;
    this.frames = null;
    const video = frames && (await frames.catch(() => null));
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
  }

  private async finish(recording: Recording): Promise<void> {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    try {
      await recording.stopped;
      await recording.written;
      await recording.writable.close();
    } catch (error) {
      await recording.writable.abort().catch(() => {});
      throw error;
    }
  }

  private openStream(): MediaStream {
    if (!this._stream) throw new Error('The camera is not initialised');
    return this._stream;
  }

  /** A playing element of the stream, kept for later pictures: its first frame takes a while. */
  private frameSource(): Promise<HTMLVideoElement> {
    const stream = this.openStream();
    this.frames ??= (async () => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await once(video, 'loadeddata');
      return video;
    })();
    const frames = this.frames;
    // A failed start is not kept: the next picture tries again.
    frames.catch(() => {
      if (this.frames === frames) this.frames = null;
    });
    return frames;
  }
}

export const webCameraService: CameraService = {
  async availableCameras() {
    let devices = videoInputs(await navigator.mediaDevices.enumerateDevices());
    if (devices.length === 0) return [];
    let opened: MediaTrackSettings | undefined;
    // Until the camera permission is granted the browser withholds ids and labels: open the
    // default camera once (the browser asks here), then list again.
    if (devices.some((device) => !device.deviceId || !device.label)) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      opened = stream.getVideoTracks()[0]?.getSettings();
      stopTracks(stream);
      devices = videoInputs(await navigator.mediaDevices.enumerateDevices());
    }
    return devices.map((device) => ({
      name: device.deviceId,
      label: device.label,
      lensDirection: lensDirectionOf(facingModesOf(device, opened), device.label),
    }));
  },

  createController(camera, options) {
    return new WebCameraController(camera, options);
  },
};
