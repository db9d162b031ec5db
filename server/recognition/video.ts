import { spawn } from 'node:child_process';
import type { RgbImage } from './colour';
import { WORKING_SIZE } from './embedded';
import { RecognitionError } from './errors';
import { FramePicker } from './frame_picker';
import { PpmReader } from './ppm_reader';
import type { VideoFormat } from './sniff';

/** Where in the clip the frames are taken, as shares of its length. */
export const FRAME_POSITIONS = [0, 0.5, 0.9] as const;

export interface VideoInput {
  file: string;
  format: VideoFormat;
  /** Largest decoded frame, in pixels. */
  maxPixels: number;
}

export interface ExtractOptions {
  ffmpeg: string;
  /** For the whole video: every frame taken by then. */
  timeoutMs: number;
  /** Decoding threads of one ffmpeg. */
  threads: number;
}

/** How a video's places fared, known once its frames have all been handed out. */
export interface FrameReport {
  /** Places that got their frame. */
  taken: number;
  /** Places left out because the time ran out first. */
  timedOut: number;
}

export interface TakenFrames {
  /** Each distinct frame once, as soon as it is known to be one of the places'. */
  frames: AsyncIterable<RgbImage>;
  report: FrameReport;
}

/** Key frames at most this often: the places need no more, and each one costs a decode. */
const MIN_SPACING_S = 0.5;

function ffmpegArgs({ file, format, maxPixels }: VideoInput, threads: number): string[] {
  const side = WORKING_SIZE;
  const filters = [
    `select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,${MIN_SPACING_S})'`,
    // Each picture's time, on the log, in the order the pictures are written.
    'showinfo=checksum=0',
    `scale=w='min(${side}\\,iw)':h='min(${side}\\,ih)':force_original_aspect_ratio=decrease`,
    'format=rgb24',
  ];
  return [
    ...['-hide_banner', '-nostdin', '-nostats'],
    // The sniffed demuxer and the file protocol only: a crafted file cannot make ffmpeg fetch.
    ...['-protocol_whitelist', 'file', '-max_pixels', String(maxPixels)],
    // Only key frames are read and decoded: a long clip with few of them costs little.
    ...['-discard', 'nokey', '-skip_frame', 'nokey'],
    ...['-threads', String(threads), '-f', format, '-i', file],
    ...['-map', '0:v:0', '-vf', filters.join(','), '-fps_mode', 'passthrough'],
    ...['-f', 'image2pipe', '-c:v', 'ppm', 'pipe:1'],
  ];
}

function parseTime(text: string): number | null {
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/**
 * The frames at about 0 %, 50 % and 90 % of the clip, each the key frame at or before its place,
 * upright and no larger than the working size, from one ffmpeg run that decodes key frames only
 * and writes them as raw pictures to a pipe; each is handed out as soon as it is known, while
 * ffmpeg goes on. The run ends once every place has its frame. Places not reached within the
 * time are left out; no frame at all is an error.
 */
export function takeFrames(input: VideoInput, options: ExtractOptions): TakenFrames {
  const report: FrameReport = { taken: 0, timedOut: 0 };
  return { frames: frameStream(input, options, report), report };
}

async function* frameStream(
  input: VideoInput,
  options: ExtractOptions,
  report: FrameReport,
): AsyncGenerator<RgbImage> {
  const run = new FrameRun(input, options);
  try {
    for (let frame = await run.next(); frame; frame = await run.next()) yield frame;
    Object.assign(report, run.report());
  } finally {
    run.stop();
  }
}

/** One ffmpeg run, its pictures paired with the times its log gives them. */
class FrameRun {
  private readonly picker = new FramePicker(FRAME_POSITIONS);
  private readonly pictures = new PpmReader(WORKING_SIZE);
  private readonly waiting: RgbImage[] = [];
  private readonly unpaired: RgbImage[] = [];
  private readonly times: number[] = [];
  private wake: (() => void) | null = null;
  private ended = false;
  private failure: Error | null = null;
  private timedOut = false;
  private stderr = '';
  private partialLine = '';
  private lengthRead = false;
  private readonly stopRun: () => void;
  private readonly timeoutMs: number;

  constructor(input: VideoInput, options: ExtractOptions) {
    this.timeoutMs = options.timeoutMs;
    const deadline = AbortSignal.timeout(options.timeoutMs);
    const child = spawn(options.ffmpeg, ffmpegArgs(input, options.threads), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const kill = () => child.kill('SIGKILL');
    const onDeadline = () => {
      this.timedOut = true;
      kill();
    };
    deadline.addEventListener('abort', onDeadline, { once: true });
    this.stopRun = () => {
      deadline.removeEventListener('abort', onDeadline);
      if (child.exitCode === null && child.signalCode === null) kill();
    };
    child.stdout.on('data', (chunk: Buffer) => this.guard(() => this.onPictures(chunk)));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => this.guard(() => this.onLog(text)));
    child.on('error', (error) => this.fail(error));
    child.on('close', (code) => {
      deadline.removeEventListener('abort', onDeadline);
      this.finish(code);
    });
  }

  /** The next frame to recognise, or null once there are no more. */
  async next(): Promise<RgbImage | null> {
    for (;;) {
      const frame = this.waiting.shift();
      if (frame) return frame;
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  report(): FrameReport {
    const taken = this.picker.settledPlaces;
    return { taken, timedOut: this.timedOut ? this.picker.placeCount - taken : 0 };
  }

  stop(): void {
    this.stopRun();
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private onPictures(chunk: Buffer): void {
    this.unpaired.push(...this.pictures.push(chunk));
    this.pair();
  }

  private onLog(text: string): void {
    // The last lines, for the log when ffmpeg fails.
    this.stderr = (this.stderr + text).slice(-8 * 1024);
    const lines = (this.partialLine + text).split(/[\r\n]/);
    // The last piece may be a line still being written.
    this.partialLine = (lines.pop() ?? '').slice(-16 * 1024);
    for (const line of lines) {
      const stated = /^\s*Duration: ([^,]+),/.exec(line);
      if (stated && !this.lengthRead) {
        this.lengthRead = true;
        this.picker.setLength(parseTime(stated[1].trim()));
      }
      const shown = /\bn:\s*\d+\s+pts:\s*\S+\s+pts_time:(\S+)/.exec(line);
      if (shown) this.times.push(Number(shown[1]));
    }
    this.pair();
  }

  /** The nth picture on the pipe is the nth time on the log; either may come first. */
  private pair(): void {
    while (this.unpaired.length > 0 && this.times.length > 0) {
      const time = this.times.shift()!;
      const picture = this.unpaired.shift()!;
      this.release(this.picker.add(picture, Number.isFinite(time) ? time : 0));
    }
    if (this.picker.done) this.stopRun();
  }

  private release(frames: RgbImage[]): void {
    this.waiting.push(...frames);
    if (frames.length > 0) this.notify();
  }

  /** ffmpeg could not run, or wrote what it was not asked for: the service's own failure. */
  private fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error;
    this.stopRun();
    this.notify();
  }

  /**
   * ffmpeg has ended: the open places take the frames there are (a clip cut short still has
   * them), unless the time ran out; without a single frame the video is refused.
   */
  private finish(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.pair();
    if (!this.timedOut) this.release(this.picker.end());
    if (this.picker.settledPlaces === 0) {
      const cause = this.timedOut
        ? new Error(`no frame taken within ${this.timeoutMs} ms`)
        : this.exitError(code);
      this.failure = new RecognitionError('no_frames', { cause });
    }
    this.notify();
  }

  private exitError(code: number | null): Error {
    return new Error(`ffmpeg ended (${code}): ${this.stderr.slice(-2000)}`);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
