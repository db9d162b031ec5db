import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_FOUND_HINT } from '../../server/api/uploads';
import { CATEGORIES, FOOD_FIELDS } from '../../server/recognition/types';
import { PHOTOS, photo, post, startService, uploadForm, type Service } from './service';

const run = promisify(execFile);
let service: Service;
let videos: string;

/** A short clip of a fixture photo, as a phone would record it. */
async function makeClip(image: string, out: string, codec: string[]): Promise<void> {
  // `-loop 1` repeats the single photo, and two seconds at ten frames a second make 20 frames. The
  // arguments go to the program without a shell, so paths need no quoting.
  await run(process.env.PANTRELO_FFMPEG ?? 'ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    path.join(PHOTOS, image),
    '-t',
    '2',
    '-r',
    '10',
    '-pix_fmt',
    'yuv420p',
    ...codec,
    '-y',
    out,
  ]);
}

beforeAll(async () => {
  // The 6000 × 6000 PNG further down has 36,000,000 pixels, over this cap of 20,000,000. Being one
  // flat colour it compresses to well under 1 MB, so it is the pixel count that gets it refused
  // and not the file size.
  service = await startService({ PANTRELO_MAX_IMAGE_MB: '1', PANTRELO_MAX_PIXELS: '20000000' });
  videos = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-clips-'));
  await Promise.all([
    makeClip('apple.jpg', path.join(videos, 'apple.mp4'), ['-c:v', 'libx264']),
    makeClip('coffee.jpg', path.join(videos, 'coffee.webm'), ['-c:v', 'libvpx', '-b:v', '1M']),
    // As a browser records it: no duration in the file.
    makeClip('apple.jpg', path.join(videos, 'apple-live.webm'), [
      ...['-c:v', 'libvpx', '-b:v', '1M', '-live', '1'],
    ]),
  ]);
}, 60_000);

afterAll(async () => {
  await service?.close();
  await fs.rm(videos, { recursive: true, force: true });
});

function expectFoods(body: unknown, names: string[]): void {
  expect(Array.isArray(body)).toBe(true);
  const foods = body as Record<string, unknown>[];
  for (const food of foods) {
    // Both lists are sorted, so the order of the fields is free, but a missing or an extra one
    // fails.
    expect(Object.keys(food).sort()).toEqual([...FOOD_FIELDS].sort());
    for (const field of FOOD_FIELDS) expect(typeof food[field]).toBe('string');
    expect(CATEGORIES).toContain(food.category);
    // There is no end anchor, so text may follow the days; the quantity below must be a whole
    // number and one of three measure words, as in "2个".
    expect(food.shelfLife).toMatch(/^\d+天/);
    expect(food.quantity).toMatch(/^\d+[个杯瓶]$/);
  }
  // Further foods and another order are accepted. An empty list passes the loop above but fails
  // here when a name is expected.
  expect(foods.map((f) => f.foodName)).toEqual(expect.arrayContaining(names));
}

async function uploadsLeft(): Promise<string[]> {
  return fs.readdir(service.uploadDir);
}

describe('photo recognition', () => {
  // The first photo also waits for the worker's model to load, and a close-up takes two passes.
  it.each([
    ['fruits.jpg', ['橙子', '柠檬']],
    ['apple.jpg', ['苹果']],
    ['orange.jpg', ['橙子']],
    ['coffee.jpg', ['咖啡']],
  ])(
    '%s is recognised as %j',
    async (file, names) => {
      const answer = await post(
        `${service.url}upload_image.php`,
        uploadForm({ name: file, bytes: await photo(file), type: 'image/jpeg' }),
      );
      expect(answer.status).toBe(200);
      expect(answer.type).toMatch(/^application\/json/);
      expectFoods(answer.body, names);
    },
    30_000,
  );

  it.each(['cat.jpg', 'squirrel.jpg'])('%s, with no food, answers the text hint', async (file) => {
    const answer = await post(
      `${service.url}upload_image.php`,
      uploadForm({ name: file, bytes: await photo(file), type: 'image/jpeg' }),
    );
    // Finding nothing is a success with a plain-text body, not an empty JSON list, so a client has
    // to look at the content type.
    expect(answer).toMatchObject({ status: 200, text: NOTHING_FOUND_HINT });
    expect(answer.type).toMatch(/^text\/plain/);
  });

  it('reads the photo upright whatever its EXIF orientation', async () => {
    // Stored sideways with an orientation tag that turns it back; the detector finds no cup in
    // the sideways pixels, so only a reader that honours the tag sees the coffee.
    const sideways = await sharp(await photo('coffee.jpg'))
      .rotate(90)
      .withMetadata({ orientation: 8 })
      .jpeg()
      .toBuffer();
    const answer = await post(
      `${service.url}upload_image.php`,
      uploadForm({ name: 'IMG_0001.jpg', bytes: sideways, type: 'image/jpeg' }),
    );
    expectFoods(answer.body, ['咖啡']);
  });

  // Four close-ups, each two passes of the model one after the other.
  it('uses nothing of the file name: "../" names and missing extensions are recognised normally', async () => {
    // Where "../evil.jpg" would land if it were joined to the upload folder: one level up, in this
    // service's own temporary root.
    const outside = path.join(path.dirname(service.uploadDir), 'evil.jpg');
    for (const name of ['../evil.jpg', '../../../evil', 'C:\\..\\evil.jpg', '']) {
      const answer = await post(
        `${service.url}upload_image.php`,
        uploadForm({ name, bytes: await photo('apple.jpg') }),
      );
      // These parts carry no image type either: `uploadForm` falls back to
      // application/octet-stream.
      expectFoods(answer.body, ['苹果']);
    }
    await expect(fs.stat(outside)).rejects.toThrow();
    expect(await uploadsLeft()).toEqual([]);
  }, 30_000);
});

describe('video recognition', () => {
  it.each([
    ['apple.mp4', 'clip.mp4', ['苹果']],
    // The container is sniffed: a WebM under a misleading name still works.
    ['coffee.webm', 'recording.jpg', ['咖啡']],
    ['apple-live.webm', 'recording.webm', ['苹果']],
  ])('%s sent as %s is recognised as %j', async (clip, name, names) => {
    const bytes = new Uint8Array(await fs.readFile(path.join(videos, clip)));
    const answer = await post(`${service.url}upload_video.php`, uploadForm({ name, bytes }));
    expect(answer.status).toBe(200);
    expectFoods(answer.body, names);
    // The clip repeats one photo, so the count must not be added up over its frames.
    expect((answer.body as { quantity: string }[])[0].quantity).toMatch(/^1/);
  });
});

describe('video frame size', () => {
  it('a video whose frames exceed the pixel cap is refused, not decoded', async () => {
    // 10,000 pixels is no more than a 100 × 100 frame. The cap is set when a service starts, so
    // this test needs its own.
    const small = await startService({ PANTRELO_MAX_PIXELS: '10000' });
    try {
      const bytes = new Uint8Array(await fs.readFile(path.join(videos, 'apple.mp4')));
      const answer = await post(
        `${small.url}upload_video.php`,
        uploadForm({ name: 'a.mp4', bytes }),
      );
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ error: 'no_frames' });
    } finally {
      await small.close();
    }
  });
});

describe('files the model cannot read get a short JSON error and leave nothing behind', () => {
  // The bodies are functions so that each photo is read or drawn when its case runs, not while the
  // table is being set up.
  it.each<[string, () => Promise<FormData>, number, string]>([
    [
      'a cut-off JPEG',
      async () => uploadForm({ name: 'a.jpg', bytes: (await photo('apple.jpg')).subarray(0, 600) }),
      422,
      'undecodable',
    ],
    [
      'a photo with too many pixels',
      async () =>
        uploadForm({
          name: 'big.png',
          bytes: await sharp({
            create: { width: 6000, height: 6000, channels: 3, background: '#f00' },
          })
            .png()
            .toBuffer(),
        }),
      413,
      'too_many_pixels',
    ],
  ])('%s', async (_case, body, status, code) => {
    const answer = await post(`${service.url}upload_image.php`, await body());
    expect(answer.status).toBe(status);
    // `toEqual` allows these two keys and no others, so further detail in the answer would fail
    // the test.
    expect(answer.body).toEqual({ error: code, message: expect.any(String) });
    expect(await uploadsLeft()).toEqual([]);
  });
});

describe('CORS', () => {
  it('lets pages of other origins call the endpoints', async () => {
    // The preflight a browser would send. Node's `fetch` does not enforce CORS itself, so the test
    // looks at the answer's headers.
    const response = await fetch(`${service.url}upload_image.php`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
