/*
 * Sends icon requests from the page to a local server that answers from a table of cases, then
 * checks the outcome, the resulting map, the console lines and the request as it was sent. The
 * case's name travels in the URL, and the server looks up its answer by that name. Console lines
 * and received requests gather in shared arrays that are emptied before each test, so the tests
 * must run one after another. They share one page, but each call builds its own map, so no icons
 * carry over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startModulePageServer, type ModulePageServer } from '../support/module_page';
import type { ClientFixture } from './fixture';
import { openFixture } from './open_fixture';
import { startTestServer, type Answer, type TestServer } from './test_server';

/**
 * Holds unescaped Chinese characters, and the cases expect it back in the same form: storing a
 * percent-encoded address would fail them.
 */
const APPLE_ICON = 'http://127.0.0.1:9/icons/苹果.svg';
const BANANA_ICON = 'https://icons.example/香蕉.png';
const json = (value: unknown) => ({ contentType: 'application/json', body: JSON.stringify(value) });
/**
 * The `extra` field shows that unknown fields of an element are ignored.
 */
const BOTH = [
  { food: '苹果', url: APPLE_ICON, extra: 1 },
  { food: '香蕉', url: BANANA_ICON },
];

interface IconCase {
  answer: Answer;
  /**
   * Defaults to 苹果 and 香蕉. The server's answer does not depend on the names sent.
   */
  names?: string[];
  initial?: [string, string][];
  /**
   * In these cases a `formatError` leaves the map as it was, while a `failure` partway through the
   * array keeps what came before it: with a number as the second url, the first icon stays and the
   * third is never applied.
   */
  kind: 'applied' | 'formatError' | 'failure';
  /**
   * Only the fields given here are compared. Without it, the result must have no `error` key.
   */
  error?: object;
  /** The map afterwards, in insertion order. */
  icons: [string, string][];
  /** The "生成的图标" lines, as food and address. */
  logged: [string, string][];
}

const OLD: [string, string] = ['旧的', 'http://127.0.0.1:9/old.png'];

// The case's request goes to "icons/<name>/generate_icon.php".
const CASES: Record<string, IconCase> = {
  'two icons applied after earlier entries': {
    answer: json(BOTH),
    initial: [OLD],
    kind: 'applied',
    icons: [OLD, ['苹果', APPLE_ICON], ['香蕉', BANANA_ICON]],
    logged: [
      ['苹果', APPLE_ICON],
      ['香蕉', BANANA_ICON],
    ],
  },
  'status 201 with a correct array: format error': {
    answer: { ...json(BOTH), status: 201 },
    initial: [OLD],
    kind: 'formatError',
    icons: [OLD],
    logged: [],
  },
  'status 404: failure': {
    answer: { ...json(BOTH), status: 404 },
    kind: 'failure',
    error: { name: 'HttpStatusError', status: 404 },
    icons: [],
    logged: [],
  },
  'a correct array as text/html: format error': {
    answer: { contentType: 'text/html', body: JSON.stringify(BOTH) },
    kind: 'formatError',
    icons: [],
    logged: [],
  },
  'a JSON object: format error': {
    answer: json({ icons: BOTH }),
    kind: 'formatError',
    icons: [],
    logged: [],
  },
  'an empty JSON body: format error': {
    answer: { contentType: 'application/json', body: '' },
    kind: 'formatError',
    icons: [],
    logged: [],
  },
  'a url number: failure, earlier entries stay': {
    answer: json([BOTH[0], { food: '香蕉', url: 7 }, { food: '梨', url: BANANA_ICON }]),
    kind: 'failure',
    error: { name: 'IconAnswerError' },
    icons: [['苹果', APPLE_ICON]],
    logged: [['苹果', APPLE_ICON]],
  },
  'a food number: failure': {
    answer: json([{ food: 1, url: APPLE_ICON }]),
    kind: 'failure',
    error: { name: 'IconAnswerError' },
    icons: [],
    logged: [],
  },
  'an element that is not an object: failure': {
    answer: json([BOTH[0], 'x', BOTH[1]]),
    kind: 'failure',
    error: { name: 'IconAnswerError' },
    icons: [['苹果', APPLE_ICON]],
    logged: [['苹果', APPLE_ICON]],
  },
  'an empty url, a missing food and null values are skipped': {
    answer: json([
      { food: '苹果', url: '' },
      { url: APPLE_ICON },
      { food: null, url: APPLE_ICON },
      { food: '梨', url: null },
      { food: '梨' },
      BOTH[1],
    ]),
    kind: 'applied',
    icons: [['香蕉', BANANA_ICON]],
    logged: [['香蕉', BANANA_ICON]],
  },
  'duplicate names: both sent, the second address kept': {
    answer: json([
      { food: '苹果', url: BANANA_ICON },
      { food: '苹果', url: APPLE_ICON },
    ]),
    names: ['苹果', '苹果'],
    initial: [['苹果', 'http://127.0.0.1:9/earlier.png']],
    kind: 'applied',
    icons: [['苹果', APPLE_ICON]],
    logged: [
      ['苹果', BANANA_ICON],
      ['苹果', APPLE_ICON],
    ],
  },
  'addresses that are not http(s) are dropped; relative ones kept as received': {
    answer: json([
      { food: 'a', url: 'javascript:alert(1)' },
      { food: 'b', url: 'data:image/svg+xml,<svg onload="alert(1)"/>' },
      { food: 'c', url: 'ftp://127.0.0.1/c.png' },
      { food: 'd', url: `http://127.0.0.1/${'d'.repeat(9000)}` },
      { food: 'e', url: 'icons/e.svg' },
    ]),
    kind: 'applied',
    icons: [['e', 'icons/e.svg']],
    logged: [['e', 'icons/e.svg']],
  },
};

let pages: ModulePageServer;
let server: TestServer;
let browser: Browser;
let page: Page;
const iconLines: string[] = [];

beforeAll(async () => {
  // "/icons/<name>/generate_icon.php" splits into '', 'icons', the name and the file, hence index
  // 2. Decoding must follow the split: the name with "text/html" carries its slash as %2F and
  // would otherwise be cut in two.
  [pages, server, browser] = await Promise.all([
    startModulePageServer(),
    startTestServer((request) => CASES[decodeURIComponent(request.url!.split('/')[2])].answer),
    launchChromium(),
  ]);
  page = await browser.newPage();
  // Filtering by prefix keeps the page's other console output out of the comparison.
  page.on('console', (message) => {
    if (message.text().startsWith('生成的图标')) iconLines.push(message.text());
  });
  await openFixture(page, pages.url('e2e/client/fixture.html'));
});

afterAll(async () => {
  // The optional calls matter when the setup failed before these were assigned.
  await browser?.close();
  await Promise.all([pages?.close(), server?.close()]);
});

beforeEach(() => {
  // Emptied in place, as the console listener keeps pushing to this same array.
  iconLines.length = 0;
  server.requests.length = 0;
});

function requestIcons(url: string, names: string[], initial: [string, string][] = []) {
  return page.evaluate((c) => (window as unknown as { client: ClientFixture }).client.icons(c), {
    url,
    names,
    initial,
  });
}

describe('icon request outcomes', () => {
  it.each(Object.entries(CASES))('%s', async (name, c) => {
    const base = `${server.url}icons/${encodeURIComponent(name)}/`;
    const url = `${base}generate_icon.php`;
    const names = c.names ?? ['苹果', '香蕉'];
    const result = await requestIcons(url, names, c.initial);

    expect(result).toStrictEqual({
      kind: c.kind,
      icons: c.icons,
      ...(c.error ? { error: expect.objectContaining(c.error) } : {}),
    });
    // One line for each applied element, not for each map entry: 苹果 answered twice gives two lines
    // but one icon.
    expect(iconLines).toStrictEqual(
      c.logged.map(([food, icon]) => `生成的图标name:${food} url:${icon}`),
    );

    // Holds for the 404 and malformed answers too, so a failed request is not repeated.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // Spreading the parameters into pairs also proves that `foods` is the only field. Repeated
    // names stay, as in "苹果,苹果".
    expect([...new URLSearchParams(request.body.toString())]).toStrictEqual([
      ['foods', names.join(',')],
    ]);
  });

  // Separators and commas inside a name look alike once joined: these three names read as four
  // parts when split at ",".
  it('sends the names joined by "," as one form-encoded field, commas in names unchanged', async () => {
    // Borrows the first case's address just to get a valid answer; only the request body is
    // checked.
    await requestIcons(
      `${server.url}icons/${encodeURIComponent('two icons applied after earlier entries')}/generate_icon.php`,
      ['苹果', '番茄,西红柿', 'a b&c=d'],
    );
    const body = server.requests[0].body.toString();
    // The raw text is compared because decoding hides the form: a space must be sent as "+", while
    // "&" and "=" must be escaped or they would start a new field or value.
    expect(body).toBe(
      'foods=%E8%8B%B9%E6%9E%9C%2C%E7%95%AA%E8%8C%84%2C%E8%A5%BF%E7%BA%A2%E6%9F%BF%2Ca+b%26c%3Dd',
    );
    expect(new URLSearchParams(body).get('foods')).toBe('苹果,番茄,西红柿,a b&c=d');
  });
});
