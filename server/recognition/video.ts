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

/** The clip's length in seconds; recorded WebM often has no duration, so read it through. */
async function duration(input: VideoInput, options: ExtractOptions, deadline: AbortSignal) {
  const probe = await runFfmpeg(options.ffmpeg, inputArgs(input, options.threads), deadline);
  const stated = /Duration: ([\d:.]+)/.exec(probe.stderr);
  const seconds = stated ? parseTime(stated[1]) : null;
  if (seconds !== null && seconds > 0) return seconds;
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
  return last;
}

/**
 * Frames at about 0 %, 50 % and 90 % of the clip, as JPEG files in outDir, no wider than
 * 1024 px, one ffmpeg at a time. Each is the key frame at or before its place (fast input
 * seeking: a clip with few key frames is not decoded through). Frames that cannot be read
 * are left out; none at all is an error.
 */
export async function extractFrames(
  input: VideoInput,
  outDir: string,
  options: ExtractOptions,
): Promise<ExtractedFrames> {
  const deadline = AbortSignal.timeout(options.timeoutMs);
  const seconds = await duration(input, options, deadline);
  const files: string[] = [];
  let timedOut = 0;
  for (const [i, share] of FRAME_POSITIONS.entries()) {
    const out = path.join(outDir, `frame-${i}.jpg`);
    const result = await runFfmpeg(
      options.ffmpeg,
      [
        ...['-noaccurate_seek', '-ss', (seconds * share).toFixed(3)],
        ...inputArgs(input, options.threads),
        ...['-map', '0:v:0', '-frames:v', '1', '-vf', "scale='min(1024,iw)':-2", '-y', out],
      ],
      deadline,
    );
    if (result.killed) {
      timedOut++;
      continue;
    }
    const written = await fs.stat(out).catch(() => null);
    if (result.code === 0 && written && written.size > 0) files.push(out);
  }
  if (files.length === 0) {
    const cause = timedOut ? new Error(`no frame taken within ${options.timeoutMs} ms`) : undefined;
    throw new RecognitionError('no_frames', { cause });
  }
  return { files, timedOut };
}
