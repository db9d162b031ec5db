/*
 * Tests the icon endpoint, which takes comma-separated names in a form or JSON body and answers
 * with an entry per name: the name as sent and the relative address of a PNG. One service is built
 * for the file and shared by the endpoint tests, so icons made by one test are still there for the
 * next. Requests are injected into the app without a socket, except for one written by hand to the
 * listening port. The cache limit is tested apart, on an IconMaker with its own folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IconMaker } from '../../server/icons/icon_maker';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { RawConnection } from './raw_http';
import { buildService, type BuiltService } from './service';

let service: BuiltService;
/** Where the service listens, for the one request that no HTTP client would send. */
let port: number;

beforeAll(async () => {
  service = await buildService();
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  port = (service.app.server.address() as { port: number }).port;
});
// If buildService failed, `service` is still unset; the `?.` keeps a second error from covering
// the first.
afterAll(() => service?.close());

interface Answer {
  status: number;
  type: string;
  body: unknown;
}

/**
 * A caller's headers are spread last, so a JSON content type replaces the form one.
 */
async function postIcons(
  body: URLSearchParams | string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/generate_icon.php',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: body.toString(),
  });
  const type = response.headers['content-type'] as string;
  // An answer of another type is kept as text, so it does not throw here but shows up in the
  // caller's own checks.
  return {
    status: response.statusCode,
    type,
    body: type.startsWith('application/json') ? response.json() : response.body,
  };
}

/** An icon address of an answer, fetched as the app would: relative to the API. */
const getIcon = (url: string) =>
  service.app.inject(new URL(url, 'http://pantrelo.test/api/').pathname);

interface Entry {
  food: string;
  url: string;
}

/**
 * Fails on anything but a 200 with JSON, so callers can go straight to the entries. Tests of
 * refusals use postIcons.
 */
async function requestIcons(foods: string): Promise<Entry[]> {
  const answer = await postIcons(new URLSearchParams({ foods }));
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
      expect(entry.url).toMatch(/^icons\/[0-9a-f]{64}\.png$/);
    }
    // The map folds repeated names together, so there must be as many addresses as different
    // names: 苹果,苹果 gives two entries but one key and one address.
    const byName = new Map(entries.map((e) => [e.food, e.url]));
    expect(new Set(entries.map((e) => e.url)).size).toBe(byName.size);
  });

  it('serves each icon as a PNG, and a second request reuses the cached file', async () => {
    const [first] = await requestIcons('西兰花');
    const response = await getIcon(first.url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The eight signature bytes that a PNG file starts with.
    expect(response.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');

    const file = path.join(service.dataDir, 'icons', path.basename(first.url));
    const before = await fs.stat(file);
    const [again] = await requestIcons('西兰花');
    expect(again.url).toBe(first.url);
    // Writing the file again would move its modification time, even with the same bytes.
    expect((await fs.stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it('never uses a name as a path: every cached file is named by a hash', async () => {
    await requestIcons('../../x,a/b,..');
    // The folder is shared, so this also looks at the files left by earlier tests.
    for (const name of await iconFiles()) expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    await expect(fs.stat(path.join(service.dataDir, 'x'))).rejects.toThrow();
  });

  it.each<[string, Record<string, string>]>([
    ['no forwarded headers', {}],
    [
      'forwarded headers from anyone',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
    ],
  ])('addresses are relative to the API, whoever asks (%s)', async (_case, headers) => {
    const answer = await postIcons(new URLSearchParams({ foods: '苹果' }), headers);
    const [{ url }] = answer.body as Entry[];
    // A forwarded scheme and host leave no trace: both cases get the same relative form.
    expect(url).toMatch(/^icons\/[0-9a-f]{64}\.png$/);
    const picture = await getIcon(url);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('a Host header of another site never reaches an address', async () => {
    // The form encoding turns 苹果 into percent escapes, so the body is plain ASCII and its length
    // in characters is the byte count that Content-Length needs.
    const body = new URLSearchParams({ foods: '苹果' }).toString();
    const connection = new RawConnection(port);
    connection.write(
      'POST /api/generate_icon.php HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    const answer = await connection.answer;
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain('evil.example');
    expect(answer.body).toMatch(/"url":"icons\/[0-9a-f]{64}\.png"/);
  });

  it('takes names longer than a box key: echoed whole, iconed by their first 255 bytes', async () => {
    // 85 characters of 3 bytes each in UTF-8 are exactly 255 bytes.
    const cut = '苹'.repeat(85);
    // These are 774, 256 and 255 bytes long and agree in the first 255, so they share one icon
    // although each is echoed whole.
    const names = [`${cut}果`.repeat(3), `${cut}a`, cut];
    const entries = await requestIcons(names.join(','));
    expect(entries.map((e) => e.food)).toEqual(names);
    expect(new Set(entries.map((e) => e.url)).size).toBe(1);
  });

  it.each<[string, URLSearchParams | string, Record<string, string>]>([
    ['no "foods" field', new URLSearchParams({ food: '苹果' }), {}],
    [
      '"foods" twice',
      new URLSearchParams([
        ['foods', '苹果'],
        ['foods', '梨'],
      ]),
      {},
    ],
    ['too many names', new URLSearchParams({ foods: Array(101).fill('苹果').join(',') }), {}],
    ['JSON that is not an object', '"苹果"', { 'content-type': 'application/json' }],
    ['JSON that does not parse', '{"foods":', { 'content-type': 'application/json' }],
  ])('%s gets a short JSON 400', async (_case, body, headers) => {
    const answer = await postIcons(body, headers);
    expect(answer.status).toBe(400);
    // Checks the shape and leaves the wording free; toEqual also fails on any further field.
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it.each<[string, string, Record<string, string>]>([
    ['a number', '{"foods":5}', { 'content-type': 'application/json' }],
    ['a list of one name', '{"foods":["苹果"]}', { 'content-type': 'application/json' }],
    ['null', '{"foods":null}', { 'content-type': 'application/json' }],
    ['no body at all', '', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])(
    '"foods" as %s is taken as sent, not turned into a text: 400 no_foods',
    async (_case, body, headers) => {
      const answer = await postIcons(body, headers);
      // Turned into text, 5 and a list holding 苹果 would have passed as names. The code no_foods
      // shows that they count as no names at all.
      expect(answer).toMatchObject({ status: 400, body: { error: 'no_foods' } });
    },
  );

  it('an empty "foods" answers an empty list', async () => {
    // An empty field is still a field: it gives a 200 with no entries, where a missing one is a
    // 400.
    expect(await requestIcons('')).toEqual([]);
  });

  // The first has the form of a real icon name but no file behind it, the second tries to climb
  // out of the folder with encoded slashes, and the third is no hash.
  it.each(['0'.repeat(64) + '.png', '..%2F..%2Fetc%2Fpasswd', 'abc.png'])(
    'GET icons/%s that was never made is a 404',
    async (name) => {
      const response = await service.app.inject(`/api/icons/${name}`);
      expect(response.statusCode).toBe(404);
    },
  );
});

describe('icon cache', () => {
  it('stops making a file per name past its limit: later names share the file of their look', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-icons-'));
    try {
      // The limit is 2 here, so a handful of names is enough to pass it.
      const icons = new IconMaker(FoodKnowledge.load(), dir, 2);
      // Awaited before the later names are asked for, so these two are the ones that get files of
      // their own.
      const first = await Promise.all(['苹果', '香蕉'].map((n) => icons.iconFor(n)));
      const later = await Promise.all(
        ['红苹果', '不存在的食物一', '不存在的食物二', '不存在的食物三'].map((n) =>
          icons.iconFor(n),
        ),
      );
      expect(new Set(first).size).toBe(2);
      // 红苹果 looks like 苹果 from the table; the unknown names share the fallback look.
      expect(new Set(later).size).toBe(2);
      // A name that got its own file keeps it after the limit is reached.
      expect(await icons.iconFor('苹果')).toBe(first[0]);
      // Two files by name and two by look; a file per name would have made six.
      expect((await fs.readdir(dir)).length).toBe(4);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
