import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { RecognitionError } from './errors';
import type { VideoFormat } from './sniff';

/** Where in the clip the frames are taken, as shares of its length. */
export const FRAME_POSITIONS = [0, 0.5, 0.9] as const;

interface RunResult {
  code: number | null;
  stderr: string;
  killed: boolean;
}

/** Runs ffmpeg on local files only, killing it (by its own pid) when the deadline passes. */
function runFfmpeg(ffmpeg: string, args: string[], deadline: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (deadline.aborted) {
      resolve({ code: null, stderr: '', killed: true });
      return;
    }
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    deadline.addEventListener('abort', kill, { once: true });
    child.on('error', (error) => {
      deadline.removeEventListener('abort', kill);
      reject(error);
    });
    child.on('close', (code) => {
      deadline.removeEventListener('abort', kill);
      resolve({ code, stderr, killed });
    });
  });
}

export interface VideoInput {
  file: string;
  format: VideoFormat;
  /** Largest decoded frame, in pixels. */
  maxPixels: number;
}

export interface ExtractOptions {
  ffmpeg: string;
  /** For the whole video: reading its length and taking every frame. */
  timeoutMs: number;
  /** Decoding threads of one ffmpeg. */
  threads: number;
}

export interface ExtractedFrames {
  files: string[];
  /** Frames left out because the time ran out before they were taken. */
  timedOut: number;
}

function inputArgs({ file, format, maxPixels }: VideoInput, threads: number): string[] {
  // The sniffed demuxer and the file protocol only: a crafted file cannot make ffmpeg fetch.
  return [
    ...['-protocol_whitelist', 'file', '-max_pixels', String(maxPixels)],
    ...['-threads', String(threads), '-f', format, '-i', file],
  ];
}

function parseTime(text: string): number | null {
  const m = /(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** Decoding only key frames: after a seek, the first picture is the key frame it landed on. */
const KEY_FRAMES_ONLY = ['-skip_frame', 'nokey'];

/**
 * One frame from one input: its first picture, no wider than 1024 px, at a fixed JPEG quality
 * (the same picture gives the same bytes whichever run takes it), kept even when it lies
 * before the seek's place (its time is then below zero, which ffmpeg would otherwise drop).
 * The file appears whole or not at all (written under another name, then renamed), so a run
 * stopped at the deadline leaves only complete frames.
 */
function frameOutput(inputIndex: number, out: string): string[] {
  return [
    ...['-map', `${inputIndex}:v:0`, '-frames:v', '1', '-fps_mode', 'passthrough'],
    ...['-vf', "scale='min(1024,iw)':-2", '-q:v', '3', '-atomic_writing', '1', '-y', out],
  ];
}

function frameFile(outDir: string, index: number): string {
  return path.join(outDir, `frame-${index}.jpg`);
}

/** The frames of `indexes` that are there, and how many of them the deadline cut off. */
async function framesWritten(
  outDir: string,
  indexes: readonly number[],
  result: RunResult,
): Promise<{ files: string[]; timedOut: number }> {
  const files: string[] = [];
  for (const index of indexes) {
    const written = await fs.stat(frameFile(outDir, index)).catch(() => null);
    if (written && written.size > 0 && (result.code === 0 || result.killed))
      files.push(frameFile(outDir, index));
  }
  return { files, timedOut: result.killed ? indexes.length - files.length : 0 };
}

/**
 * The clip's length in seconds, from the run that also takes its first frame; recorded WebM
 * often states no length, and is then read through (without decoding) to find it.
 */
async function lengthAndFirstFrame(
  input: VideoInput,
  outDir: string,
  options: ExtractOptions,
  deadline: AbortSignal,
) {
  const first = await runFfmpeg(
    options.ffmpeg,
    [
      ...KEY_FRAMES_ONLY,
      ...inputArgs(input, options.threads),
      ...frameOutput(0, frameFile(outDir, 0)),
    ],
    deadline,
  );
  const frame = await framesWritten(outDir, [0], first);
  const stated = /Duration: ([\d:.]+)/.exec(first.stderr);
  const seconds = stated ? parseTime(stated[1]) : null;
  if (seconds !== null && seconds > 0) return { seconds, frame };
  const pass = await runFfmpeg(
    options.ffmpeg,
    [...inputArgs(input, options.threads), ...['-map', '0:v:0', '-c', 'copy', '-f', 'null', '-']],
    deadline,
  );
  const times = [...pass.stderr.matchAll(/time=([\d:.]+)/g)];
  const last = times.length ? parseTime(times[times.length - 1][1]) : null;
  if (pass.code !== 0 || last === null) {
    const cause = pass.killed
      ? new Error(`length not read within ${options.timeoutMs} ms`)
      : undefined;
    throw new RecognitionError('no_frames', { cause });
  }
  return { seconds: last, frame };
}

/**
 * Frames at about 0 %, 50 % and 90 % of the clip, as JPEG files in outDir, no wider than
 * 1024 px. The run that reads the clip's length takes the first frame; one more run takes all
 * the others, each the key frame at or before its place (fast input seeking: a clip with few
 * key frames is not decoded through). Frames that cannot be read are left out; none at all is
 * an error.
 */
export async function extractFrames(
  input: VideoInput,
  outDir: string,
  options: ExtractOptions,
): Promise<ExtractedFrames> {
  const deadline = AbortSignal.timeout(options.timeoutMs);
  const { seconds, frame } = await lengthAndFirstFrame(input, outDir, options, deadline);
  const later = FRAME_POSITIONS.map((_, i) => i).slice(1);
  // One input for each place, each seeking on its own, and one output for each input.
  const result = await runFfmpeg(
    options.ffmpeg,
    [
      ...later.flatMap((i) => [
        ...['-noaccurate_seek', '-ss', (seconds * FRAME_POSITIONS[i]).toFixed(3)],
        ...KEY_FRAMES_ONLY,
        ...inputArgs(input, options.threads),
      ]),
      ...later.flatMap((i, inputIndex) => frameOutput(inputIndex, frameFile(outDir, i))),
    ],
    deadline,
  );
  const rest = await framesWritten(outDir, later, result);
  const files = [...frame.files, ...rest.files];
  const timedOut = frame.timedOut + rest.timedOut;
  if (files.length === 0) {
    const cause = timedOut ? new Error(`no frame taken within ${options.timeoutMs} ms`) : undefined;
    throw new RecognitionError('no_frames', { cause });
  }
  return { files, timedOut };
}
