import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RgbImage } from '../../server/recognition/colour';
import { RecognitionError } from '../../server/recognition/errors';
import { ExtractionPool } from '../../server/recognition/extraction_pool';
import { FramePicker } from '../../server/recognition/frame_picker';
import { PpmReader } from '../../server/recognition/ppm_reader';
import { takeFrames } from '../../server/recognition/video';
import { PHOTOS, post, startService, StandInRecogniser, uploadForm } from './service';

const FFMPEG = process.env.PANTRELO_FFMPEG ?? 'ffmpeg';
let dir: string;
let clip: Uint8Array;
let smallClip: Uint8Array;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-frames-'));
  const file = path.join(dir, 'clip.mp4');
  await promisify(execFile)(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-loop', '1', '-i', path.join(PHOTOS, 'apple.jpg')],
    ...['-t', '1', '-r', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', file],
  ]);
  clip = new Uint8Array(await fs.readFile(file));
  // 64×64, a key frame every half second: its first picture is settled before the rest.
  const small = path.join(dir, 'small.mp4');
  await promisify(execFile)(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10:d=2'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '5', '-y', small],
  ]);
  smallClip = new Uint8Array(await fs.readFile(small));
}, 60_000);
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** A 64×64 picture as ffmpeg writes it to the pipe: its header and its bytes. */
const SMALL_PICTURE_BYTES = 'P6\n64 64\n255\n'.length + 64 * 64 * 3;

/**
 * An ffmpeg that notes each start and end in a journal; `hang` says when it stops giving
 * anything without ending: never, after its first 64×64 picture, or from the start.
 */
async function journalledFfmpeg(name: string, hang: 'never' | 'after-first-picture' | 'all') {
  const journal = path.join(dir, `${name}.log`);
  const script = path.join(dir, `${name}.sh`);
  const run =
    hang === 'all'
      ? ['exec sleep 60']
      : hang === 'after-first-picture'
        ? [`'${FFMPEG}' "$@" | head -c ${SMALL_PICTURE_BYTES}`, 'exec sleep 60']
        : [`'${FFMPEG}' "$@"`];
  await fs.writeFile(
    script,
    [
      '#!/bin/sh',
      `echo + >> '${journal}'`,
      `echo $$ > '${journal}.pid'`,
      ...run,
      'status=$?',
      `echo - >> '${journal}'`,
      'exit $status',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    script,
    /** Whether the last one started is still running. */
    async running(): Promise<boolean> {
      const pid = Number(await fs.readFile(`${journal}.pid`, 'utf8'));
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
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
      // The clip has one key frame, at its start: every place lands on it, recognised once.
      expect(recogniser.calls.map((frames) => frames.length)).toEqual(Array(6).fill(1));
      expect(await ffmpeg.mostAtOnce()).toBe(2);
    } finally {
      await service.close();
    }
  }, 30_000);

  it.each<['after-first-picture' | 'all', number, string | null]>([
    ['after-first-picture', 200, 'video frames timed out; answering from the frames taken'],
    ['all', 422, null],
  ])(
    'an ffmpeg that hangs %s is killed at the time limit: %i',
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
          uploadForm({ name: 'v.mp4', bytes: smallClip }),
        );
        expect(answer.status).toBe(status);
        if (status === 200) {
          expect(recogniser.calls).toHaveLength(1);
          expect(recogniser.calls[0]).toEqual([expect.objectContaining({ width: 64, height: 64 })]);
        } else expect(answer.body).toMatchObject({ error: 'no_frames' });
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

/** Every frame a clip gives, and what became of its places. */
async function allFrames(file: string, ffmpeg = FFMPEG) {
  const { frames, report } = takeFrames(
    { file, format: file.endsWith('.webm') ? 'matroska' : 'mov', maxPixels: 10_000_000 },
    { ffmpeg, timeoutMs: 30_000, threads: 1 },
  );
  const taken: RgbImage[] = [];
  for await (const frame of frames) taken.push(frame);
  return { taken, report };
}

/** Mean of a frame's red channel, 0–255. */
function brightness({ data }: RgbImage): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) sum += data[i];
  return sum / (data.length / 3);
}

/** 4 s at 10 fps, a key frame every second, brighter every half second. */
async function stepsClip(name: string, codec: string[]): Promise<string> {
  const file = path.join(dir, name);
  await promisify(execFile)(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', "color=black:s=64x64:r=10:d=4,format=gray,geq=lum='16+32*floor(T*2)'"],
    ...['-pix_fmt', 'yuv420p', ...codec, '-g', '10', '-y', file],
  ]);
  return file;
}

describe('taking the frames', () => {
  const step = (frame: RgbImage) => Math.round((brightness(frame) - 16) / 32);

  it('takes them in one ffmpeg run, each the key frame at or before its place', async () => {
    const file = await stepsClip('steps.mp4', ['-c:v', 'libx264']);
    const ffmpeg = await journalledFfmpeg('one-run', 'never');
    const { taken, report } = await allFrames(file, ffmpeg.script);
    // 0 s, 2 s (a key frame), 3.6 s (whose key frame is at 3 s): steps 0, 4 and 6; a frame
    // decoded past its key frame would show a later step.
    expect(taken.map(step)).toEqual([0, 4, 6]);
    expect(taken.map(({ width, height }) => [width, height])).toEqual(Array(3).fill([64, 64]));
    expect(report).toEqual({ taken: 3, timedOut: 0 });
    expect(await ffmpeg.runs()).toBe(1);
  }, 30_000);

  it('places a clip that states no length by its last key frame', async () => {
    // Written live, as a browser records: the WebM states no duration. The encoder adds a key
    // frame at each step: they are half a second apart.
    const webm = await stepsClip('no-length.webm', [
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
      '-live',
      '1',
    ]);
    const { taken } = await allFrames(webm);
    // Its last key frame is at 3.5 s: places 0, 1.75 and 3.15 s, key frames 0, 1.5 and 3 s.
    expect(taken.map(step)).toEqual([0, 3, 6]);
  }, 30_000);

  it('keeps each frame with its time through a long log', async () => {
    // Two minutes with a key frame every half second, a step brighter each: some 240 lines of
    // log, far more than ffmpeg's messages are kept of.
    const file = path.join(dir, 'long.mp4');
    await promisify(execFile)(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', "color=black:s=64x64:r=10:d=120,format=gray,geq=lum='16+floor(T*2)'"],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '5', '-y', file],
    ]);
    const { taken } = await allFrames(file);
    // 0 s, 60 s and 108 s, give or take the coding of a flat grey.
    const steps = taken.map((frame) => Math.round(brightness(frame) - 16));
    expect(steps.map((step, i) => Math.abs(step - [0, 120, 216][i]) <= 3)).toEqual([
      true,
      true,
      true,
    ]);
  }, 60_000);

  it('hands out a frame while ffmpeg goes on, and stops ffmpeg once no more are wanted', async () => {
    const ffmpeg = await journalledFfmpeg('abandoned', 'after-first-picture');
    const file = path.join(dir, 'small.mp4');
    // Longer than the test may take: the frame comes before ffmpeg ends, or not at all.
    const { frames } = takeFrames(
      { file, format: 'mov', maxPixels: 10_000 },
      { ffmpeg: ffmpeg.script, timeoutMs: 120_000, threads: 1 },
    );
    for await (const frame of frames) {
      expect([frame.width, frame.height]).toEqual([64, 64]);
      expect(await ffmpeg.running()).toBe(true);
      break;
    }
    while (await ffmpeg.running()) await new Promise((resolve) => setTimeout(resolve, 20));
  }, 20_000);

  it('gives a clip of one key frame once, for all its places', async () => {
    const file = path.join(dir, 'one-key-frame.mp4');
    await fs.writeFile(file, clip);
    const { taken, report } = await allFrames(file);
    expect(taken).toHaveLength(1);
    expect(Math.max(taken[0].width, taken[0].height)).toBeLessThanOrEqual(1024);
    expect(report).toEqual({ taken: 3, timedOut: 0 });
  }, 30_000);
});

describe('choosing the frames', () => {
  const picture = (n: number): RgbImage => ({ width: 1, height: 1, data: Uint8Array.of(n, n, n) });
  /** A clip's length, its frames' times, what each arrival hands out, what its end does. */
  type Row = [string, number | null, number[], number[][], number[]];

  it.each<Row>([
    ['a key frame a second', 5, [0, 1, 2, 3, 4], [[0], [], [], [2], []], [4]],
    ['one key frame', 5, [0], [[0]], []],
    ['a first frame after the start', 5, [0.4, 2, 4.8], [[0], [], [1]], []],
    ['no stated length', null, [0, 1, 2, 3], [[0], [], [], []], [1, 2]],
  ])('%s', (_, length, times, arrivals, atEnd) => {
    const picker = new FramePicker([0, 0.5, 0.9]);
    picker.setLength(length);
    expect(times.map((time, i) => picker.add(picture(i), time).map((p) => p.data[0]))).toEqual(
      arrivals,
    );
    expect(picker.end().map((p) => p.data[0])).toEqual(atEnd);
    expect(picker.done).toBe(true);
  });
});

describe('reading the pipe', () => {
  const ppm = (width: number, height: number, fill: number) =>
    Buffer.concat([
      Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1'),
      Buffer.alloc(width * height * 3, fill),
    ]);

  it.each([1, 3, 7, 64, 10_000])('splits pictures cut into pieces of %i bytes', (size) => {
    const stream = Buffer.concat([ppm(4, 3, 1), ppm(2, 5, 2), ppm(3, 3, 3)]);
    const reader = new PpmReader(1024);
    const pictures: RgbImage[] = [];
    for (let at = 0; at < stream.length; at += size)
      pictures.push(...reader.push(stream.subarray(at, at + size)));
    expect(
      pictures.map(({ width, height, data }) => [width, height, data[0], data.length]),
    ).toEqual([
      [4, 3, 1, 36],
      [2, 5, 2, 30],
      [3, 3, 3, 27],
    ]);
    expect(reader.partial).toBe(false);
  });

  it.each([
    ['a picture wider than asked for', ppm(1025, 2, 0)],
    ['16 bits a channel', Buffer.from('P6\n2 2\n65535\n', 'latin1')],
    ['something else', Buffer.alloc(100, 0x41)],
  ])('refuses %s', (_, bytes) => {
    expect(() => new PpmReader(1024).push(bytes)).toThrow();
  });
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
