/*
 * Runs the recognition client in a Chromium page against a local server and checks both ends: the
 * bytes that arrive, and the records, errors, dialog and console lines that come out. One page and
 * one server are started for all tests; the listeners and the server collect into shared arrays
 * that are emptied before each test. A case picks its answer through the base address it passes to
 * recognize. The first group compares the upload byte by byte, the second the handling of answers,
 * and the last the notice dialog on two screen sizes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { startModulePageServer, type ModulePageServer } from '../support/module_page';
import type { ClientFixture, RecognizeCase, RecognizeResult } from './fixture';
import { openFixture } from './open_fixture';
import { patternBytes } from './pattern';
import { startTestServer, type Answer, type TestServer } from './test_server';

const APPLE = {
  foodName: '苹果',
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '30天',
  storage: '冷藏',
  quantity: '3个',
};
const BANANA = { ...APPLE, foodName: '香蕉', shelfLife: '5天', storage: '常温', quantity: '2根' };
const ERROR_OBJECT = '{"error":"无法识别","code":1}';
/**
 * The sentence has 18 characters, so this makes 21,600: well over the 10,000 the dialog shows, yet
 * far below the 2 MiB limit on answers.
 */
const LONG_MESSAGE = '未能识别到食物，请换个角度再拍一张。'.repeat(1200);

const json = (value: unknown) => JSON.stringify(value);

// Answers by case name: the case's base address is "answer/<name>/".
const ANSWERS: Record<string, Answer> = {
  'html-empty-array': { contentType: 'text/html', body: '[]' },
  'error-object-text': { contentType: 'text/html; charset=utf-8', body: ERROR_OBJECT },
  'error-object-json': { contentType: 'application/json', body: ERROR_OBJECT },
  'wrapped-json': { contentType: 'application/json', body: json({ foods: [APPLE] }) },
  'wrapped-text': { contentType: 'text/plain', body: json({ foods: [APPLE] }) },
  'empty-json': { contentType: 'application/json', body: '' },
  'json-number': { contentType: 'text/json', body: '7' },
  'status-500': { status: 500, contentType: 'application/json', body: '[]' },
  'two-objects': { contentType: 'application/json; charset=utf-8', body: json([APPLE, BANANA]) },
  'array-as-text': { contentType: 'text/plain', body: json([BANANA, APPLE]) },
  'single-object': { contentType: 'application/vnd.pantrelo+json', body: json(APPLE) },
  'string-element': { contentType: 'application/json', body: json([APPLE, '香蕉']) },
  'number-field': { contentType: 'application/json', body: json([{ ...APPLE, calories: 52 }]) },
  'malformed-json': { contentType: 'application/json', body: '[{"foodName":' },
  'markup-text': {
    contentType: 'text/html',
    body: '<b>无法识别</b><img src=x onerror="window.hit=1">',
  },
  'bad-utf8': { contentType: 'text/plain', body: Buffer.from([0x41, 0xff, 0x42]) },
  'no-content-type': { body: json([APPLE]) },
  huge: { contentType: 'text/plain', body: 'x'.repeat(3 * 1024 * 1024) },
  long: { contentType: 'text/plain', body: LONG_MESSAGE },
};

let pages: ModulePageServer;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let profile: string;
const consoleLines: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [pages, server] = await Promise.all([
    startModulePageServer(),
    startTestServer((request) => {
      // For /answer/json-number/upload_image.php the split gives an empty string, answer,
      // json-number and the script name, so index 2 is the case. For /wire/upload_image.php it is
      // the script name, which is no key of ANSWERS, and the apple array is sent.
      const name = request.url?.split('/')[2] ?? '';
      return ANSWERS[name] ?? { contentType: 'application/json', body: json([APPLE]) };
    }),
  ]);
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-client-'));
  context = await launchPersistentChromium(profile, { viewport: PHONE_VIEWPORT });
  page = context.pages()[0] ?? (await context.newPage());
  // Both listeners are attached before the fixture loads, so an error during loading is caught
  // too.
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openFixture(page, pages.url('e2e/client/fixture.html'));
  await page.evaluate(async () => {
    const client = (window as unknown as { client: ClientFixture }).client;
    await client.writeOpfs('/tmp/compressed_1700000000000.jpg', 2048);
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The profile goes last,
  // once the browser that writes to it has closed.
  await context?.close();
  await Promise.all([pages?.close(), server?.close()]);
  if (profile) await fs.rm(profile, { recursive: true, force: true });
});

// beforeEach does not empty this list, so an uncaught page error fails its own test and the ones
// after it.
afterEach(() => expect(pageErrors).toStrictEqual([]));

beforeEach(() => {
  // Emptied in place, because the console listener and the server keep pushing to these same
  // arrays.
  consoleLines.length = 0;
  server.requests.length = 0;
});

function recognize(c: RecognizeCase): Promise<RecognizeResult> {
  return page.evaluate(
    (c) => (window as unknown as { client: ClientFixture }).client.recognize(c),
    c,
  );
}

/** The console lines of one call, each stack trace shown as "<stack>". */
function callLines(): string[] {
  // Keeps lines such as "🟢 [recognizeImageFile] …" and those that begin with an error name, like
  // NotFoundError. Other page output is dropped. Stacks are replaced because their positions
  // change with the code.
  return consoleLines
    .filter((line) => /^\S+ \[recognize|^\w*Error/.test(line))
    .map((line) => (line.includes('\n    at ') ? '<stack>' : line));
}

describe('the upload request on the wire', () => {
  // A row holds the title, the call, the script, the file name as it stands in the part header,
  // the type and the size. The base address is left out, since the table is built before beforeAll
  // has started the server.
  it.each<[string, Omit<RecognizeCase, 'baseUrl'>, string, string, string, number]>([
    [
      'a compressed photo',
      { kind: 'image', path: '/tmp/compressed_1700000000000.jpg' },
      'upload_image.php',
      'compressed_1700000000000.jpg',
      'image/jpeg',
      2048,
    ],
    [
      'a recorded video',
      { kind: 'video', path: '/documents/1700000000001.mp4' },
      'upload_video.php',
      '1700000000001.mp4',
      'video/mp4',
      300_000,
    ],
    [
      'a name without extension',
      { kind: 'image', path: '/tmp/snapshot' },
      'upload_image.php',
      'snapshot',
      'application/octet-stream',
      10,
    ],
    [
      'an upper-case extension',
      { kind: 'image', path: '/tmp/IMG_0001.PNG' },
      'upload_image.php',
      'IMG_0001.PNG',
      'image/png',
      1,
    ],
    [
      'an empty file',
      { kind: 'video', path: '/tmp/empty.webm' },
      'upload_video.php',
      'empty.webm',
      'video/webm',
      0,
    ],
    [
      'a picked file with a Chinese name',
      { kind: 'image', picked: { name: '早餐 照片.webp', size: 500 } },
      'upload_image.php',
      '早餐 照片.webp',
      'image/webp',
      500,
    ],
    [
      'a picked file whose name has a quote',
      { kind: 'image', picked: { name: 'a"b.jpg', size: 3 } },
      'upload_image.php',
      'a%22b.jpg',
      'image/jpeg',
      3,
    ],
  ])(
    '%s: one part "file", two part headers, the exact length',
    async (_, c, op, fileName, type, size) => {
      // The compressed photo was already written in beforeAll, and a picked file has no path, so
      // only the other paths are created here, with the row's size.
      if (c.path && !c.path.includes('compressed_')) {
        await page.evaluate(
          ([p, n]) => (window as unknown as { client: ClientFixture }).client.writeOpfs(p, n),
          [c.path, size] as const,
        );
      }
      const result = await recognize({ ...c, baseUrl: `${server.url}wire/` });
      expect(result.error).toBeUndefined();
      expect(result.records).toStrictEqual([APPLE]);

      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe('POST');
      expect(request.path).toBe(`/wire/${op}`);
      // The client chooses the boundary, so it is read from the header and the whole expected body
      // is rebuilt around it.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
        request.headers['content-type'] ?? '',
      )?.[1];
      expect(boundary).toBeTruthy();
      const expected = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\n` +
            `content-type: ${type}\r\n\r\n`,
        ),
        patternBytes(size),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // A comparison of the full buffers also covers header case, line ends and the file's own
      // bytes; an additional part or header line would fail it.
      expect(request.body.equals(expected)).toBe(true);
      expect(Number(request.headers['content-length'])).toBe(expected.length);
      // Progress ends at the length of the whole body, framing included. That is why the empty
      // file also ends above zero.
      expect(result.progress).toStrictEqual([expected.length, expected.length]);

      const [operation, verb] =
        op === 'upload_image.php'
          ? ['recognizeImageFile', '开始上传图片']
          : ['recognizeVideoFile', '开始上传视频'];
      // The log shows the name as picked, a"b.jpg, while the part header has a%22b.jpg; hence the
      // picked name goes first here. The length is again that of the whole body.
      expect(callLines()).toStrictEqual([
        `🟢 [${operation}] ${verb}: ${c.picked?.name ?? fileName}`,
        `📤 [${operation}] FormData: FormData{file: ${c.picked?.name ?? fileName} (${type}, ${size} bytes), length: ${expected.length}}`,
        `✅ [${operation}] 响应数据: ${json([APPLE])}`,
        `📦 [${operation}] 转换后的 List: ${json([APPLE])}`,
      ]);
    },
  );
});

interface AnswerCase {
  records?: (typeof APPLE)[];
  error?: { name: string; message?: string; key?: string; status?: number };
  dialog?: string;
  /** The answer and list lines' values; none when the call fails before them. */
  answerLine?: string;
  listLine?: string;
}

describe('answers of the recognition service', () => {
  // A row holds the title, the key in ANSWERS and the outcome. The content type decides how an
  // object is treated: under a JSON type it becomes a list of one, so the error object fails for
  // want of foodName, while under a text type only an array counts and the same body gives an
  // empty list. An empty list brings up the dialog with the answer's text; in these rows a list
  // with foods shows none.
  it.each<[string, string, AnswerCase]>([
    [
      '"[]" as text/html: nothing recognised',
      'html-empty-array',
      { records: [], dialog: '[]', answerLine: '[]', listLine: '[]' },
    ],
    [
      'an error object as text: the notice shows it',
      'error-object-text',
      { records: [], dialog: ERROR_OBJECT, answerLine: ERROR_OBJECT, listLine: '[]' },
    ],
    [
      'an error object as JSON: one malformed food',
      'error-object-json',
      {
        error: { name: 'ResultModelTypeError', key: 'foodName' },
        answerLine: ERROR_OBJECT,
        listLine: `[${ERROR_OBJECT}]`,
      },
    ],
    [
      'a wrapped array as JSON is not unwrapped',
      'wrapped-json',
      {
        error: { name: 'ResultModelTypeError', key: 'foodName' },
        answerLine: json({ foods: [APPLE] }),
        listLine: json([{ foods: [APPLE] }]),
      },
    ],
    [
      'a wrapped array as text is nothing recognised',
      'wrapped-text',
      {
        records: [],
        dialog: json({ foods: [APPLE] }),
        answerLine: json({ foods: [APPLE] }),
        listLine: '[]',
      },
    ],
    [
      'an empty JSON body',
      'empty-json',
      {
        error: { name: 'UnsupportedAnswerError', message: '返回数据格式不支持: null' },
        answerLine: 'null',
      },
    ],
    [
      'a JSON number',
      'json-number',
      {
        error: { name: 'UnsupportedAnswerError', message: '返回数据格式不支持: number' },
        answerLine: '7',
      },
    ],
    ['status 500', 'status-500', { error: { name: 'HttpStatusError', status: 500 } }],
    [
      'two valid objects, in order',
      'two-objects',
      {
        records: [APPLE, BANANA],
        answerLine: json([APPLE, BANANA]),
        listLine: json([APPLE, BANANA]),
      },
    ],
    [
      'a valid array as plain text',
      'array-as-text',
      {
        records: [BANANA, APPLE],
        answerLine: json([BANANA, APPLE]),
        listLine: json([BANANA, APPLE]),
      },
    ],
    [
      'a single object under a +json type',
      'single-object',
      { records: [APPLE], answerLine: json(APPLE), listLine: json([APPLE]) },
    ],
    [
      'a string element fails the whole call',
      'string-element',
      {
        error: { name: 'AnswerElementError' },
        answerLine: json([APPLE, '香蕉']),
        listLine: json([APPLE, '香蕉']),
      },
    ],
    [
      'a number field fails the whole call',
      'number-field',
      {
        error: { name: 'ResultModelTypeError', key: 'calories' },
        answerLine: json([{ ...APPLE, calories: 52 }]),
        listLine: json([{ ...APPLE, calories: 52 }]),
      },
    ],
    ['malformed JSON under a JSON type', 'malformed-json', { error: { name: 'HttpFormatError' } }],
    [
      'markup is shown as text',
      'markup-text',
      {
        records: [],
        dialog: ANSWERS['markup-text'].body as string,
        answerLine: ANSWERS['markup-text'].body as string,
        listLine: '[]',
      },
    ],
    [
      'malformed UTF-8 is replaced',
      'bad-utf8',
      { records: [], dialog: 'A\uFFFDB', answerLine: 'A\uFFFDB', listLine: '[]' },
    ],
    [
      'no content type: text',
      'no-content-type',
      { records: [APPLE], answerLine: json([APPLE]), listLine: json([APPLE]) },
    ],
    ['an answer over 2 MiB', 'huge', { error: { name: 'HttpResponseTooLargeError' } }],
  ])('%s', async (_, name, expected) => {
    const result = await recognize({
      kind: 'image',
      path: '/tmp/compressed_1700000000000.jpg',
      baseUrl: `${server.url}answer/${name}/`,
    });

    expect(result.records).toStrictEqual(expected.records);
    // Only the fields a row names are compared, so a row without a message leaves its wording
    // open.
    if (expected.error) expect(result.error).toMatchObject(expected.error);
    else expect(result.error).toBeUndefined();
    expect(result.dialog).toBe(expected.dialog ?? null);
    // The markup answer would set window.hit if it were inserted as HTML. Its absence shows that
    // the body was treated as text.
    expect(await page.evaluate(() => 'hit' in window)).toBe(false);

    const op = '[recognizeImageFile]';
    // The expected log is built up as far as the call got: status 500 has neither an answer nor a
    // list line, the JSON number has an answer line but no list line, and a failure adds its error
    // and stack at the end.
    const lines = [`🟢 ${op} 开始上传图片: compressed_1700000000000.jpg`];
    if (expected.answerLine !== undefined) lines.push(`✅ ${op} 响应数据: ${expected.answerLine}`);
    if (expected.listLine !== undefined) lines.push(`📦 ${op} 转换后的 List: ${expected.listLine}`);
    if (result.error)
      lines.push(`❌ ${op} 异常: ${result.error.name}: ${result.error.message}`, '<stack>');
    // The form data line is left out, as its length depends on the boundary; the upload tests
    // check it.
    expect(callLines().filter((line) => !line.startsWith('📤'))).toStrictEqual(lines);
  });

  it('a file that cannot be read is logged and rethrown', async () => {
    const result = await recognize({
      kind: 'video',
      path: '/tmp/missing.mp4',
      baseUrl: `${server.url}wire/`,
    });
    expect(result.error?.name).toBe('NotFoundError');
    // Reading fails before anything is sent, so the server sees no request and the log has no form
    // data line.
    expect(server.requests).toHaveLength(0);
    expect(callLines()).toStrictEqual([
      '🟢 [recognizeVideoFile] 开始上传视频: missing.mp4',
      `❌ [recognizeVideoFile] 异常: NotFoundError: ${result.error?.message}`,
      '<stack>',
    ]);
  });
});

describe('the notice dialog', () => {
  /** Waits for the page's transitions and animations that have an end. */
  const animationsSettled = () =>
    page.evaluate(async () => {
      // Two frames are waited for, so that a transition started by the latest rendering is already
      // running when the animations are listed.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // An endless animation has an end time of Infinity and its finished promise would never
      // resolve, so it is filtered out.
      const finite = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(finite.map((a) => a.finished));
    });

  // On the small screen the limits are the viewport less 48 on each axis: 300 gives 252 and 400
  // gives 352. The phone row has the fixed caps of 340 and 480.
  it.each([
    { screen: 'a phone', viewport: PHONE_VIEWPORT, maxWidth: 340, maxHeight: 480 },
    {
      screen: 'a small screen',
      viewport: { width: 300, height: 400 },
      maxWidth: 252,
      maxHeight: 352,
    },
  ])(
    'on $screen: at most $maxWidth × $maxHeight, scrolls a long message, ignores taps outside, closes with its button',
    async ({ viewport, maxWidth, maxHeight }) => {
      await page.setViewportSize(viewport);
      // Not awaited here: the call is expected to settle once the button below has been clicked,
      // and waiting for it now would block the test.
      const call = recognize({
        kind: 'image',
        path: '/tmp/compressed_1700000000000.jpg',
        baseUrl: `${server.url}answer/long/`,
        keepDialog: true,
      });
      const dialog = page.getByTestId('notice-dialog');
      await dialog.waitFor();
      await expect(dialog.getByRole('heading').textContent()).resolves.toBe('温馨提示');
      // Measured once the entrance animation (a scale) is over.
      await animationsSettled();
      const box = (await dialog.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(maxWidth);
      expect(box.height).toBeLessThanOrEqual(maxHeight);
      const message = page.getByTestId('notice-message');
      const scroll = await message.evaluate((el) => ({
        overflowY: getComputedStyle(el).overflowY,
        scrolls: el.scrollHeight > el.clientHeight,
        text: el.textContent ?? '',
      }));
      expect(scroll).toMatchObject({ overflowY: 'auto', scrolls: true });
      // Cut to 10,000 characters and an ellipsis.
      expect(scroll.text).toBe(`${LONG_MESSAGE.slice(0, 10_000)}…`);
      const button = dialog.getByRole('button', { name: '我知道了' });
      await expect(button.isVisible()).resolves.toBe(true);

      // A tap outside that closed it would start its exit at once.
      await page.mouse.click(3, 3);
      // Had the tap started an exit, this wait would let it run to its end, so the check does not
      // mistake a dialog on its way out for one that stayed.
      await animationsSettled();
      await expect(dialog.isVisible()).resolves.toBe(true);

      await button.click();
      await expect(call).resolves.toMatchObject({ records: [], dialog: scroll.text });
      // The next case uses the same page, so this dialog must be out of the document before
      // another is looked up by the same test id.
      await dialog.waitFor({ state: 'detached' });
      await page.setViewportSize(PHONE_VIEWPORT);
    },
  );
});
