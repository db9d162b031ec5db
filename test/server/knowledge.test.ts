import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { distinctFrames, mergeFrames } from '../../server/recognition/merge';
import { sniffImage, sniffVideo } from '../../server/recognition/sniff';
import type { FoodResult } from '../../server/recognition/types';

const knowledge = FoodKnowledge.load();

describe('food knowledge table', () => {
  it('has at least 150 foods, each name used once, across every category', () => {
    const names = knowledge.entries.map((e) => e.name);
    expect(names.length).toBeGreaterThanOrEqual(150);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(knowledge.entries.map((e) => e.category)).size).toBe(11);
  });

  it('gives every food calories per 100 g and an icon that the icon set has', () => {
    const set = createRequire(import.meta.url)('@iconify-json/noto/icons.json') as {
      icons: Record<string, unknown>;
    };
    for (const entry of knowledge.entries) {
      expect(entry.calories, entry.name).toMatch(/^\d+千卡\/100克$/);
      expect(set.icons[entry.icon], `${entry.name}: ${entry.icon}`).toBeDefined();
    }
  });

  it.each([
    ['苹果', '苹果'],
    ['Apple', '苹果'],
    [' 番茄 ', '西红柿'],
    ['红富士苹果', '苹果'],
    ['冰镇西瓜', '西瓜'],
    ['完全未知', undefined],
  ])('"%s" matches %s', (name, expected) => {
    expect(knowledge.match(name)?.name).toBe(expected);
  });
});

describe('merging video frames', () => {
  const food = (foodName: string, quantity: string): FoodResult => ({
    ...{ category: '水果', calories: '', shelfLife: '1天', storage: '' },
    foodName,
    quantity,
  });

  it('keeps each food once with the highest count of any frame, in order of appearance', () => {
    expect(
      mergeFrames([
        [food('苹果', '1个')],
        [food('香蕉', '2个'), food('苹果', '3个')],
        [food('苹果', '2个')],
      ]),
    ).toEqual([food('苹果', '3个'), food('香蕉', '2个')]);
  });

  it('recognises a picture once when several places landed on the same key frame', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-distinct-'));
    try {
      const contents = ['key frame at 0 s', 'key frame at 0 s', 'key frame at 4 s', 'key frame'];
      const files = contents.map((_, i) => path.join(dir, `frame-${i}.jpg`));
      await Promise.all(files.map((file, i) => fs.writeFile(file, contents[i])));
      expect(await distinctFrames(files)).toEqual([files[0], files[2], files[3]]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('container sniffing', () => {
  const bytes = (hex: string, text = '') =>
    Buffer.concat([Buffer.from(hex, 'hex'), Buffer.from(text, 'latin1')]);

  it.each([
    [bytes('ffd8ffe0'), 'jpeg', null],
    [bytes('89504e470d0a1a0a'), 'png', null],
    [bytes('', 'RIFF\0\0\0\0WEBPVP8 '), 'webp', null],
    [bytes('00000020', 'ftypavif'), 'avif', null],
    [bytes('00000020', 'ftypisom'), null, 'mov'],
    [bytes('00000014', 'ftypqt  '), null, 'mov'],
    [bytes('1a45dfa3'), null, 'matroska'],
    [bytes('', 'RIFF\0\0\0\0AVI LIST'), null, 'avi'],
    [bytes('', '<html>'), null, null],
  ])('%s is image %s, video %s', (head, image, video) => {
    expect(sniffImage(head)).toBe(image);
    expect(sniffVideo(head)).toBe(video);
  });
});

describe('recognition settings', () => {
  it.each([
    [{}, false],
    [{ PANTRELO_VISION_API_BASE: 'http://127.0.0.1:1/v1', PANTRELO_VISION_MODEL: 'm' }, false],
    [
      {
        PANTRELO_VISION_API_BASE: 'http://127.0.0.1:1/v1',
        PANTRELO_VISION_API_KEY: 'k',
        PANTRELO_VISION_MODEL: 'm',
      },
      true,
    ],
  ])('the vision backend is used only with base, key and model all set (%j)', (env, used) => {
    expect(readConfig(env).recognition.vision !== undefined).toBe(used);
  });

  it('defaults to 20 MB photos and 100 MB videos', () => {
    const { maxImageBytes, maxVideoBytes } = readConfig({}).recognition;
    expect([maxImageBytes, maxVideoBytes]).toEqual([20 * 1024 * 1024, 100 * 1024 * 1024]);
  });

  it('defaults to 32 uploads in flight, cut off after 30 s idle or below 16 kB/s after 20 s', () => {
    const { maxUploads, uploadIdleTimeoutMs, minUploadRate, uploadGraceMs } = readConfig(
      {},
    ).recognition;
    expect([maxUploads, uploadIdleTimeoutMs, minUploadRate, uploadGraceMs]).toEqual([
      32, 30_000, 16_000, 20_000,
    ]);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['loopback', ['loopback']],
    [' 10.0.0.2 , 192.168.1.0/24 ', ['10.0.0.2', '192.168.1.0/24']],
  ])('trusts forwarded headers from the proxies in PANTRELO_TRUST_PROXY=%j', (value, trusted) => {
    expect(readConfig({ PANTRELO_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each([
    'PANTRELO_MAX_IMAGE_MB',
    'PANTRELO_MAX_UPLOADS',
    'PANTRELO_UPLOAD_IDLE_TIMEOUT_S',
    'PANTRELO_MIN_UPLOAD_RATE_KBS',
    'PANTRELO_FRAME_EXTRACTIONS',
  ])('rejects a %s that is not a positive number', (name) => {
    expect(() => readConfig({ [name]: 'lots' })).toThrow(name);
    expect(() => readConfig({ [name]: '0' })).toThrow(name);
  });
});
