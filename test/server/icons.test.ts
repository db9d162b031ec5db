import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IconMaker } from '../../server/icons/icon_maker';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { post, startService, type Service } from './service';

let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());

interface Entry {
  food: string;
  url: string;
}

async function requestIcons(foods: string): Promise<Entry[]> {
  const answer = await post(`${service.url}generate_icon.php`, new URLSearchParams({ foods }));
  expect(answer.status).toBe(200);
  expect(answer.type).toMatch(/^application\/json/);
  return answer.body as Entry[];
}

async function iconFiles(): Promise<string[]> {
  return (await fs.readdir(path.join(service.dataDir, 'icons'))).sort();
}

describe('icon generation', () => {
  it.each([
    ['苹果,香蕉', ['苹果', '香蕉']],
    ['苹果,苹果', ['苹果', '苹果']],
    ['红富士苹果,一种没见过的菜,Pizza', ['红富士苹果', '一种没见过的菜', 'Pizza']],
    [' 带空格 ,\u{1F34E}', [' 带空格 ', '\u{1F34E}']],
    ['../../etc/passwd,<script>', ['../../etc/passwd', '<script>']],
  ])('"%s" answers one entry per name, echoed exactly', async (foods, names) => {
    const entries = await requestIcons(foods);
    expect(entries.map((e) => e.food)).toEqual(names);
    for (const entry of entries) {
      expect(entry.url).toMatch(
        new RegExp(`^${service.url.replace(/[.]/g, '\\.')}icons/[0-9a-f]{64}\\.png$`),
      );
    }
    const byName = new Map(entries.map((e) => [e.food, e.url]));
    expect(new Set(entries.map((e) => e.url)).size).toBe(byName.size);
  });

  it('serves each icon as a PNG, and a second request reuses the cached file', async () => {
    const [first] = await requestIcons('西兰花');
    const response = await fetch(first.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(bytes.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');

    const file = path.join(service.dataDir, 'icons', path.basename(new URL(first.url).pathname));
    const before = await fs.stat(file);
    const [again] = await requestIcons('西兰花');
    expect(again.url).toBe(first.url);
    expect((await fs.stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it('never uses a name as a path: every cached file is named by a hash', async () => {
    await requestIcons('../../x,a/b,..');
    for (const name of await iconFiles()) expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    await expect(fs.stat(path.join(service.dataDir, 'x'))).rejects.toThrow();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['', {}, /^http:\/\/127\.0\.0\.1:\d+\/api\/icons\//],
    [
      '',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
      /^http:\/\/127\.0\.0\.1:\d+\/api\/icons\//,
    ],
    [
      '127.0.0.1',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'food.example' },
      /^https:\/\/food\.example\/api\/icons\//,
    ],
    [
      '10.9.9.9',
      { 'x-forwarded-host': 'evil.example' },
      /^http:\/\/127\.0\.0\.1:\d+\/api\/icons\//,
    ],
    [
      '127.0.0.1',
      { 'x-forwarded-host': 'bad host/..' },
      /^http:\/\/127\.0\.0\.1:\d+\/api\/icons\//,
    ],
  ])(
    'addresses are absolute, as the caller reached the service; forwarded headers count only from a trusted proxy ("%s", %j)',
    async (trusted, headers, url) => {
      const behind = trusted ? await startService({ PANTRELO_TRUST_PROXY: trusted }) : service;
      try {
        const answer = await post(
          `${behind.url}generate_icon.php`,
          new URLSearchParams({ foods: '苹果' }),
          headers,
        );
        expect((answer.body as Entry[])[0].url).toMatch(url);
      } finally {
        if (behind !== service) await behind.close();
      }
    },
  );

  it.each([
    ['no "foods" field', new URLSearchParams({ food: '苹果' }), 400],
    ['too many names', new URLSearchParams({ foods: Array(101).fill('苹果').join(',') }), 413],
  ])('%s gets a short JSON error', async (_case, body, status) => {
    const answer = await post(`${service.url}generate_icon.php`, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it('an empty "foods" answers an empty list', async () => {
    expect(await requestIcons('')).toEqual([]);
  });

  it.each(['0'.repeat(64) + '.png', '..%2F..%2Fetc%2Fpasswd', 'abc.png'])(
    'GET icons/%s that was never made is a 404',
    async (name) => {
      const response = await fetch(`${service.url}icons/${name}`);
      expect(response.status).toBe(404);
    },
  );
});

describe('icon cache', () => {
  it('stops making a file per name past its limit: later names share the file of their look', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-icons-'));
    try {
      const icons = new IconMaker(FoodKnowledge.load(), dir, 2);
      const first = await Promise.all(['苹果', '香蕉'].map((n) => icons.iconFor(n)));
      const later = await Promise.all(
        ['红苹果', '不存在的食物一', '不存在的食物二', '不存在的食物三'].map((n) =>
          icons.iconFor(n),
        ),
      );
      expect(new Set(first).size).toBe(2);
      // 红苹果 looks like 苹果 from the table; the unknown names share the fallback look.
      expect(new Set(later).size).toBe(2);
      expect(await icons.iconFor('苹果')).toBe(first[0]);
      expect((await fs.readdir(dir)).length).toBe(4);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
