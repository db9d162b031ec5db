import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecognitionError } from '../../server/recognition/errors';
import { ExtractionPool } from '../../server/recognition/extraction_pool';
import { distinctFrames } from '../../server/recognition/merge';
import { extractFrames } from '../../server/recognition/video';
import { PHOTOS, post, startService, StandInRecogniser, uploadForm } from './service';

const FFMPEG = process.env.PANTRELO_FFMPEG ?? 'ffmpeg';
let dir: string;
let clip: Uint8Array;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-frames-'));
  const file = path.join(dir, 'clip.mp4');
  await promisify(execFile)(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-loop', '1', '-i', path.join(PHOTOS, 'apple.jpg')],
    ...['-t', '1', '-r', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', file],
  ]);
  clip = new Uint8Array(await fs.readFile(file));
}, 60_000);
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * An ffmpeg that notes each start and end in a journal; `hang` says which runs never finish
 * on their own: frames taken after the start of the clip, or every run.
 */
async function journalledFfmpeg(name: string, hang: 'never' | 'later-frames' | 'all') {
  const journal = path.join(dir, `${name}.log`);
  const script = path.join(dir, `${name}.sh`);
  const stall =
    hang === 'all'
      ? 'exec sleep 60'
      : hang === 'later-frames'
        ? 'case " $* " in *" -ss 0.000 "*) ;; *" -ss "*) exec sleep 60 ;; esac'
        : ':';
  await fs.writeFile(
    script,
    [
      '#!/bin/sh',
      `echo + >> '${journal}'`,
      stall,
      `'${FFMPEG}' "$@"`,
      'status=$?',
      `echo - >> '${journal}'`,
      'exit $status',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    script,
    /** How many times ffmpeg was started. */
    async runs(): Promise<number> {
      return (await fs.readFile(journal, 'utf8')).split('\n').filter((m) => m === '+').length;
    },
    /** The most runs that were under way at one time. */
    async mostAtOnce(): Promise<number> {
      let now = 0;
      let most = 0;
      for (const mark of (await fs.readFile(journal, 'utf8')).split('\n')) {
        now += mark === '+' ? 1 : mark === '-' ? -1 : 0;
        most = Math.max(most, now);
      }
      return most;
    },
  };
}

describe('frame extraction across requests', () => {
  it('runs no more ffmpeg at once than the pool has places, while 6 videos are in flight', async () => {
    const ffmpeg = await journalledFfmpeg('pool', 'never');
    const recogniser = new StandInRecogniser();
    const service = await startService(
      // All six come from this machine: more than one address may have under way.
      {
        PANTRELO_FFMPEG: ffmpeg.script,
        PANTRELO_FRAME_EXTRACTIONS: '2',
        PANTRELO_UPLOADS_PER_ADDRESS: '6',
      },
      { recogniser },
    );
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          post(`${service.url}upload_video.php`, uploadForm({ name: 'v.mp4', bytes: clip })),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      expect(recogniser.calls.map((files) => files.length)).toEqual(Array(6).fill(3));
      expect(await ffmpeg.mostAtOnce()).toBe(2);
    } finally {
      await service.close();
    }
  }, 30_000);

  it.each<['later-frames' | 'all', number, string | null]>([
    ['later-frames', 200, 'video frames timed out; answering from the frames taken'],
    ['all', 422, null],
  ])(
    'an ffmpeg that hangs on %s is killed at the time limit: %i',
    async (hang, status, warning) => {
      const ffmpeg = await journalledFfmpeg(`hang-${hang}`, hang);
      const recogniser = new StandInRecogniser();
      const service = await startService(
        { PANTRELO_FFMPEG: ffmpeg.script },
        // Long enough for the first frame on a loaded machine; the hang is what reaches it.
        { recogniser, logs: true, adjust: (config) => (config.recognition.frameTimeoutMs = 4000) },
      );
      try {
        const answer = await post(
          `${service.url}upload_video.php`,
          uploadForm({ name: 'v.mp4', bytes: clip }),
        );
        expect(answer.status).toBe(status);
        if (status === 200) expect(recogniser.calls).toEqual([[expect.stringMatching(/frame-0/)]]);
        else expect(answer.body).toMatchObject({ error: 'no_frames' });
        if (warning) {
          const warned = service.logs.find((line) => line.msg === warning);
          expect(warned).toMatchObject({ level: 40, taken: 1, of: 3 });
        } else {
          const refused = service.logs.find((line) => line.msg === 'api request refused');
          expect(refused).toMatchObject({
            level: 30,
            err: { stack: expect.stringMatching(/within 4000 ms/) },
          });
        }
      } finally {
        await service.close();
      }
    },
    30_000,
  );
});

describe('taking the frames', () => {
  /** Mean brightness of a frame, 0–255. */
  const brightness = async (file: string) => (await sharp(file).stats()).channels[0].mean;

  it('takes them in two ffmpeg runs, each the key frame at or before its place', async () => {
    // 4 s at 10 fps, a key frame every second, brighter every half second: a frame decoded
    // past its key frame would show a later step.
    const file = path.join(dir, 'steps.mp4');
    await promisify(execFile)(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', "color=black:s=64x64:r=10:d=4,format=gray,geq=lum='16+32*floor(T*2)'"],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '10', '-y', file],
    ]);
    const ffmpeg = await journalledFfmpeg('two-runs', 'never');
    const out = await fs.mkdtemp(path.join(dir, 'steps-'));
    const { files, timedOut } = await extractFrames(
      { file, format: 'mov', maxPixels: 10_000 },
      out,
      { ffmpeg: ffmpeg.script, timeoutMs: 30_000, threads: 1 },
    );
    expect(files.map((f) => path.basename(f))).toEqual([
      'frame-0.jpg',
      'frame-1.jpg',
      'frame-2.jpg',
    ]);
    expect(timedOut).toBe(0);
    // 0 s, 2 s (a key frame), 3.6 s (whose key frame is at 3 s): steps 0, 4 and 6.
    const steps = await Promise.all(files.map(async (f) => ((await brightness(f)) - 16) / 32));
    expect(steps.map(Math.round)).toEqual([0, 4, 6]);
    expect(await ffmpeg.runs()).toBe(2);
    // Frames are written under a passing name and renamed: nothing else is left behind.
    expect((await fs.readdir(out)).sort()).toEqual(['frame-0.jpg', 'frame-1.jpg', 'frame-2.jpg']);
  }, 30_000);

  it('takes the same bytes for places that land on one key frame, which are then recognised once', async () => {
    // The clip of the apple photo has a single key frame, at its start.
    const file = path.join(dir, 'one-key-frame.mp4');
    await fs.writeFile(file, clip);
    const out = await fs.mkdtemp(path.join(dir, 'one-key-'));
    const { files } = await extractFrames({ file, format: 'mov', maxPixels: 10_000_000 }, out, {
      ...{ ffmpeg: FFMPEG, timeoutMs: 30_000, threads: 1 },
    });
    expect(files).toHaveLength(3);
    expect(await distinctFrames(files)).toEqual([files[0]]);
  }, 30_000);
});

describe('extraction pool', () => {
  it('runs jobs in the order they came, and turns away those past the queue', async () => {
    const pool = new ExtractionPool(1, 2);
    const order: number[] = [];
    const gates: (() => void)[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        order.push(n);
        gates.push(() => resolve(n));
      });
    const runs = [1, 2, 3].map((n) => pool.run(job(n)));
    await expect(pool.run(job(4))).rejects.toEqual(new RecognitionError('busy'));
    for (let i = 0; i < 3; i++) {
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()!();
      await runs[i];
    }
    expect(order).toEqual([1, 2, 3]);
    expect(await Promise.all(runs)).toEqual([1, 2, 3]);
  });
});
