import type { CameraController } from '../../platform/camera';
import type { VideoPlayerController } from '../../platform/video_player';
import { storageFailureText } from '../../ui/storage_failure_text';
import type { CaptureScreen, Recording } from './capture_model';
import type { HomeCamera } from './home_camera';
import type { HomeFiles } from './home_services';

/** A recording stops by itself once it has counted this many seconds. */
export const MAX_RECORDING_SECONDS = 10;

/** The recorded video's copy, with its player prepared and paused at the start. */
interface PreparedVideo {
  path: string;
  player: VideoPlayerController;
}

/**
 * Recording in video mode: started and stopped by the same toggle (tap, press and release,
 * the stop button, the timer), the permissions asked for once after a failed start, and the
 * stopped recording copied, given a still and a player, and left waiting for 确认.
 */
export class VideoRecorder {
  private _hasRequestedPermissions = false;

  constructor(
    private readonly _screen: CaptureScreen,
    private readonly _camera: HomeCamera,
  ) {}

  get hasRequestedPermissions(): boolean {
    return this._hasRequestedPermissions;
  }

  async toggle(): Promise<void> {
    const { model } = this._screen;
    const camera = this._camera.controller;
    if (model.busy || !this._camera.isReady || !camera) return;
    if (model.recording) await this._stop(camera);
    // A recording starts over the live camera only: nothing is captured while a file waits.
    else if (model.mode.kind === 'live') await this._start(camera);
  }

  private async _start(camera: CameraController): Promise<void> {
    const screen = this._screen;
    const recording: Recording = { seconds: 0, timer: null };
    screen.setState(() => {
      screen.model.busy = true;
      screen.model.recording = recording;
    });
    try {
      recording.timer = setInterval(() => this._onTick(recording), 1000);
      await camera.startVideoRecording();
      if (screen.mounted) screen.setState(() => (screen.model.busy = false));
    } catch (error) {
      screen.services.logger.log(`录像启动异常: ${String(error)}`);
      screen.model.stopCounting();
      await this._recoverFromFailedStart();
    }
  }

  private _onTick(recording: Recording): void {
    if (!this._screen.mounted || this._screen.model.recording !== recording) return;
    this._screen.setState(() => recording.seconds++);
    if (recording.seconds >= MAX_RECORDING_SECONDS) void this.toggle();
  }

  private async _recoverFromFailedStart(): Promise<void> {
    const screen = this._screen;
    if (!this._hasRequestedPermissions) {
      this._hasRequestedPermissions = true;
      const granted = await screen.services.permissions
        .request(['camera', 'microphone'])
        .catch(() => null);
      if (granted?.camera === 'granted' && granted.microphone === 'granted') {
        if (screen.mounted) screen.setState(() => screen.model.toLive());
        await screen.services.clock.afterPaint();
        await this.toggle();
        return;
      }
    }
    screen.showError('录像无法启动，请重试');
    if (screen.mounted) screen.setState(() => screen.model.toLive());
  }

  private async _stop(camera: CameraController): Promise<void> {
    const screen = this._screen;
    screen.model.stopCounting();
    let prepared: PreparedVideo | null = null;
    try {
      prepared = await this.stopVideoRecordingAndPreview(camera);
      const { path, player } = prepared;
      const still = await screen.services.thumbnailer.thumbnailData(path, {
        imageFormat: 'png',
        maxHeight: 200,
        quality: 75,
        timeMs: 0,
      });
      screen.setState(() => {
        screen.model.mode = { kind: 'video', path, still, player };
        screen.model.busy = false;
      });
    } catch (error) {
      screen.services.logger.log(`视频处理异常: ${String(error)}`);
      // Without its still the video never waits: its player goes with it.
      void prepared?.player.dispose();
      screen.showError(storageFailureText(error) ?? '录像保存失败，请重试');
      screen.setState(() => screen.model.toLive());
    }
  }

  /** Stops the camera, keeps a copy of its file and prepares a paused player for it. */
  async stopVideoRecordingAndPreview(camera: CameraController): Promise<PreparedVideo> {
    const screen = this._screen;
    if (!screen.model.recording) throw new Error('未在录制状态');
    // The overlay stays until the video waits with its still: nothing to tap in between.
    screen.setState(() => {
      screen.model.recording = null;
      screen.model.busy = true;
    });
    let player: VideoPlayerController | null = null;
    try {
      const recorded = await camera.stopVideoRecording();
      screen.services.logger.log(`保存的视频文件11:${recorded}`);
      const path = await saveVideoToPermanentDir(screen.services.files, recorded);
      screen.services.logger.log(`保存的视频文件22:${path}`);
      if (!(await screen.services.files.exists(path))) throw new Error('录制文件不存在');
      player = screen.services.createVideoPlayer(path);
      await player.initialize();
      await player.pause();
      return { path, player };
    } catch (error) {
      screen.services.logger.log(`视频录制/播放异常: ${String(error)}`);
      void player?.dispose();
      throw error;
    }
  }
}

/** The camera's file copied into the documents directory, named by the time of copying. */
export async function saveVideoToPermanentDir(files: HomeFiles, file: string): Promise<string> {
  const directory = await files.documentsDirectory();
  const copy = `${directory}/${Date.now()}.mp4`;
  await files.copy(file, copy);
  return copy;
}
