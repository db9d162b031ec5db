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
