import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { RecognitionError } from './errors';
import type { VideoFormat } from './sniff';

/** Where in the clip the frames are taken, as shares of its length. */
export const FRAME_POSITIONS = [0, 0.5, 0.9] as const;
const FFMPEG_TIMEOUT_MS = 30_000;

interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs ffmpeg on local files only, killing it (by its own pid) if it overruns. */
function runFfmpeg(ffmpeg: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

export interface VideoInput {
  file: string;
  format: VideoFormat;
  /** Largest decoded frame, in pixels. */
  maxPixels: number;
}

function inputArgs({ file, format, maxPixels }: VideoInput): string[] {
  // The sniffed demuxer and the file protocol only: a crafted file cannot make ffmpeg fetch.
  return [
    ...['-protocol_whitelist', 'file', '-max_pixels', String(maxPixels)],
    ...['-f', format, '-i', file],
  ];
}

function parseTime(text: string): number | null {
  const m = /(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** The clip's length in seconds; recorded WebM often has no duration, so read it through. */
async function duration(ffmpeg: string, input: VideoInput): Promise<number> {
  const probe = await runFfmpeg(ffmpeg, inputArgs(input));
  const stated = /Duration: ([\d:.]+)/.exec(probe.stderr);
  const seconds = stated ? parseTime(stated[1]) : null;
  if (seconds !== null && seconds > 0) return seconds;
  const pass = await runFfmpeg(ffmpeg, [
    ...inputArgs(input),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-f',
    'null',
    '-',
  ]);
  const times = [...pass.stderr.matchAll(/time=([\d:.]+)/g)];
  const last = times.length ? parseTime(times[times.length - 1][1]) : null;
  if (pass.code !== 0 || last === null) throw new RecognitionError('no_frames');
  return last;
}

/**
 * Frames at about 0 %, 50 % and 90 % of the clip, as JPEG files in outDir, no wider than
 * 1024 px. Frames that cannot be read are left out; none at all is an error.
 */
export async function extractFrames(
  ffmpeg: string,
  input: VideoInput,
  outDir: string,
): Promise<string[]> {
  const seconds = await duration(ffmpeg, input);
  const frames = await Promise.all(
    FRAME_POSITIONS.map(async (share, i) => {
      const out = path.join(outDir, `frame-${i}.jpg`);
      const result = await runFfmpeg(ffmpeg, [
        '-ss',
        (seconds * share).toFixed(3),
        ...inputArgs(input),
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        "scale='min(1024,iw)':-2",
        '-y',
        out,
      ]);
      const written = await fs.stat(out).catch(() => null);
      return result.code === 0 && written && written.size > 0 ? out : null;
    }),
  );
  const found = frames.filter((f): f is string => f !== null);
  if (found.length === 0) throw new RecognitionError('no_frames');
  return found;
}
