/*
 * Points the service's vision backend at a fake chat-completions server on loopback and checks
 * what is sent, which failures are tried again, and what reaches the client and the log. A test
 * fills `script`; the fake takes one step from it per request and records the request in `seen`,
 * whose length is therefore the number of attempts. `logs` grows over the whole run, so a test
 * that wants its own lines has to note where it started. The last two groups send no requests:
 * they call `readConfig` and `validateFoods` directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { NOTHING_FOUND_HINT } from '../../server/api/uploads';
import { BadVisionAnswer, validateFoods } from '../../server/recognition/vision_llm';
import { PHOTOS, photo, post, uploadForm } from './service';

const KEY = 'sk-test-never-log-this-0123456789';
const apple = {
  foodName: '苹果',
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '30天',
  storage: '冷藏',
  quantity: '2个',
};

/** A fake OpenAI-compatible server on loopback that answers from a script, one step a call. */
interface Step {
  /**
   * 200 when left out.
   */
  status?: number;
  /**
   * Put into a chat completion as the message's content; `unknown` so that a step can also send
   * null.
   */
  content?: unknown;
  /**
   * Take the request and never answer it.
   */
  stall?: boolean;
  /** Answer 200, then the body a byte at a time, never ending. */
  trickle?: boolean;
  /** The whole body, in place of a chat completion. */
  raw?: string;
  /** Answer 307 to this address. */
  redirect?: string;
}
let script: Step[] = [];
const seen: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
/**
 * Responses left open on purpose, kept so that `close` can destroy them at the end.
 */
const stalled: http.ServerResponse[] = [];
const fake = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
  req.on('end', () => {
    // Recorded before the step is chosen, so requests that stall or fail count as attempts too.
    seen.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
    // With the script used up the fake answers 500 at once, so an attempt nobody planned shows in
    // `seen` instead of hanging.
    const step = script.shift() ?? { status: 500 };
    if (step.stall) {
      stalled.push(res);
      return;
    }
    if (step.trickle) {
      stalled.push(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      // White space may come before a JSON value, so the body never becomes wrong, only never
      // complete. With a byte every 50 ms, a time-out of 500 ms that started anew at each chunk
      // would never run out; only one over the whole answer does.
      const timer = setInterval(() => res.write(' '), 50);
      // Ends the timer once the connection is gone, be it dropped by the service or destroyed in
      // `close`.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (step.redirect) {
      // A 307 keeps the method and the body, so a client that followed it would send the photo on
      // to the other host.
      res.writeHead(307, { location: step.redirect });
      res.end();
      return;
    }
    res.writeHead(step.status ?? 200, { 'content-type': 'application/json' });
    res.end(
      step.raw ??
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: step.content } }] }),
    );
  });
});

/** Where a redirect points: another host that must never see the photo. */
let elsewhereCalls = 0;
const elsewhere = http.createServer((req, res) => {
  elsewhereCalls++;
  req.resume();
  res.end('[]');
});

let logs = '';
let dataDir: string;
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  // The fake has to be listening first: port 0 lets the system choose, and the chosen port goes
  // into the settings below.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const { port } = fake.address() as { port: number };
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-vision-'));
  const config = readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: dataDir,
    PANTRELO_VISION_API_BASE: `http://127.0.0.1:${port}/v1/`,
    PANTRELO_VISION_API_KEY: KEY,
    PANTRELO_VISION_MODEL: 'test-vision',
    PANTRELO_VISION_TIMEOUT_S: '0.5',
  });
  // Kept as raw text rather than parsed, so that the search for the key covers every character
  // written.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });
  const app = await buildServer({ config, logger: { level: 'info', stream: sink } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/`;
  // The app goes first, so that no new calls reach the fake. Its open responses and idle
  // connections are then cut, because `fake.close` calls back only when no connection is left.
  // `close` is set last in `beforeAll`, hence the `?.` where it is called.
  close = async () => {
    await app.close();
    for (const res of stalled) res.destroy();
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
    await new Promise((resolve) => elsewhere.close(resolve));
    await fs.rm(dataDir, { recursive: true, force: true });
  };
});
afterAll(() => close?.());
afterEach(() => {
  script = [];
  // Empties the array in place, since `seen` is a constant that the fake keeps pushing to.
  // `elsewhereCalls` is not reset: it has to stay 0 throughout.
  seen.length = 0;
});

async function recognise() {
  return post(
    `${base}upload_image.php`,
    uploadForm({ name: 'apple.jpg', bytes: await photo('apple.jpg'), type: 'image/jpeg' }),
  );
}

describe('vision-model backend', () => {
  it('sends the photo as a data URL with the Chinese prompt, the model and the key', async () => {
    script = [{ content: JSON.stringify([apple]) }];
    const answer = await recognise();
    expect(answer.body).toEqual([apple]);
    expect(seen).toHaveLength(1);
    const { headers, body } = seen[0];
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(body.model).toBe('test-vision');
    const text = JSON.stringify(body.messages);
    // The prompt has to name each of the six fields by its exact key.
    for (const field of Object.keys(apple)) expect(text).toContain(field);
    expect(text).toContain('data:image/jpeg;base64,');
  });

  // Each row gives the script, the body the client gets, and the number of requests it takes. The
  // oversized answer is 600,000 characters of three bytes each in UTF-8, about 1.8 MB, and costs
  // one retry like the 500 and the stall.
  it.each<[string, Step[], unknown, number]>([
    ['a fenced answer', [{ content: '```json\n' + JSON.stringify([apple]) + '\n```' }], [apple], 1],
    [
      'a 500, then an answer (one retry)',
      [{ status: 500 }, { content: JSON.stringify([apple]) }],
      [apple],
      2,
    ],
    [
      'a stall past the time-out, then an answer',
      [{ stall: true }, { content: JSON.stringify([apple]) }],
      [apple],
      2,
    ],
    ['an empty list', [{ content: '[]' }], NOTHING_FOUND_HINT, 1],
    [
      'an answer too large to read, then an answer',
      [{ content: '苹'.repeat(600_000) }, { content: JSON.stringify([apple]) }],
      [apple],
      2,
    ],
  ])('%s', async (_case, steps, expected, calls) => {
    // A copy, because the fake shifts steps off the array and would otherwise empty the one in the
    // table.
    script = [...steps];
    const answer = await recognise();
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected);
    expect(seen).toHaveLength(calls);
  });

  // Valid but for the shelf life, which holds no number, so the logged reason can only be about
  // that field.
  const bad = { ...apple, shelfLife: '很久' };
  // The steps are functions because the redirect needs the port of `elsewhere`, known only after
  // `beforeAll`. The number of calls shows what is retried: a 5xx, a time-out and a body that is
  // not JSON take two requests, while a well-formed completion with unusable content, a 4xx or a
  // redirect takes one.
  it.each<[string, () => Step[], string, number, string]>([
    [
      'prose',
      () => [{ content: '图片里有一个苹果。' }],
      'vision_bad_answer',
      1,
      'content is not JSON',
    ],
    [
      'a refusal in plain text',
      () => [{ content: 'Sorry, I cannot help with that.' }],
      'vision_bad_answer',
      1,
      '"Sorry, I cannot help with that."',
    ],
    [
      'an object, not a list',
      () => [{ content: '{"foods": []}' }],
      'vision_bad_answer',
      1,
      'not a JSON list',
    ],
    [
      'a list with no element as agreed',
      () => [{ content: JSON.stringify([bad]) }],
      'vision_bad_answer',
      1,
      'shelfLife is not a number of days',
    ],
    [
      'a message without content',
      () => [{ content: null }],
      'vision_bad_answer',
      1,
      'has no message',
    ],
    [
      'twice an answer that is not JSON',
      () => [{ raw: '<html>oops' }, { raw: '<html>oops' }],
      'vision_bad_answer',
      2,
      'answer is not JSON',
    ],
    [
      'two 500s',
      () => [{ status: 500 }, { status: 503 }],
      'vision_failed',
      2,
      'attempt 2: answered 503',
    ],
    [
      'two stalls past the time-out',
      () => [{ stall: true }, { stall: true }],
      'vision_failed',
      2,
      'no answer within 500 ms',
    ],
    [
      'two answers whose bodies trickle past the time-out',
      () => [{ trickle: true }, { trickle: true }],
      'vision_failed',
      2,
      'no answer within 500 ms',
    ],
    ['a 400', () => [{ status: 400 }], 'vision_failed', 1, 'answered 400'],
    [
      'a refused key, 401 (no retry)',
      () => [{ status: 401 }],
      'vision_key_refused',
      1,
      'the key was refused (401)',
    ],
    [
      'a refused key, 403 (no retry)',
      () => [{ status: 403 }],
      'vision_key_refused',
      1,
      'the key was refused (403)',
    ],
    [
      'a redirect to another host (not followed)',
      () => [
        {
          redirect: `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/v1/chat/completions`,
        },
      ],
      'vision_failed',
      1,
      'redirect',
    ],
  ])(
    '%s is a failure: 502 %s, logged with what was wrong and the request id',
    async (_case, steps, code, calls, logged) => {
      script = steps();
      // Marks where this test's log lines begin, so that a failure logged by an earlier case is
      // not found instead.
      const before = logs.length;
      const answer = await recognise();
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ error: code, message: expect.any(String) });
      expect(seen).toHaveLength(calls);
      expect(elsewhereCalls).toBe(0);
      // The text ends in a line break, which leaves an empty last piece for `filter(Boolean)` to
      // drop before parsing. Level 50 is "error" in pino, the logger Fastify uses.
      const failure = logs
        .slice(before)
        .split('\n')
        .filter(Boolean)
        .map(
          (line) => JSON.parse(line) as { level: number; reqId?: string; err?: { stack?: string } },
        )
        .find((line) => line.level === 50);
      expect(failure?.reqId).toEqual(expect.any(String));
      // The detail is looked for in the log alone; the client got just a code and a message.
      expect(failure?.err?.stack).toContain(logged);
    },
  );

  it('sends the three frames of a video in one request', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-vision-clip-'));
    try {
      const clip = path.join(dir, 'clip.mp4');
      await promisify(execFile)(process.env.PANTRELO_FFMPEG ?? 'ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-loop', '1'],
        ...['-i', path.join(PHOTOS, 'apple.jpg'), '-t', '2', '-r', '10'],
        // A key frame every half second: each place has a frame of its own.
        ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '5', '-y', clip],
      ]);
      script = [{ content: JSON.stringify([apple]) }];
      const bytes = new Uint8Array(await fs.readFile(clip));
      const answer = await post(`${base}upload_video.php`, uploadForm({ name: 'clip.mp4', bytes }));
      expect(answer.body).toEqual([apple]);
      // Counts the photos in the first request alone: frames sent one per request would give 1
      // here.
      const images = JSON.stringify(seen[0].body.messages).match(/data:image\/jpeg;base64,/g);
      expect(images).toHaveLength(3);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('never logs the key', () => {
    // An empty log would pass the next check without proving anything. By now it holds the lines
    // of the tests above, those with a refused key among them.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs).not.toContain(KEY);
  });
});

describe('vision settings', () => {
  it.each([
    ['http://model.example/v1', false],
    ['http://192.168.1.5:8000/v1', false],
    ['ftp://model.example/v1', false],
    ['not an address', false],
    ['https://model.example/v1', true],
    ['http://127.0.0.1:8000/v1', true],
    ['http://localhost:8000/v1', true],
    ['http://[::1]:8000/v1', true],
  ])('the key may travel to %s: %s', (base, allowed) => {
    const read = () =>
      readConfig({
        PANTRELO_VISION_API_BASE: base,
        PANTRELO_VISION_API_KEY: KEY,
        PANTRELO_VISION_MODEL: 'm',
      });
    // The address comes back unchanged, and a refusal names the variable to correct.
    if (allowed) expect(read().recognition.vision?.apiBase).toBe(base);
    else expect(read).toThrow(/PANTRELO_VISION_API_BASE/);
  });
});

describe('validation of what the model answers', () => {
  // Most rows spoil a single field of the valid apple. A field set to `undefined` is left out by
  // `JSON.stringify`, so it really is missing, and "水果类" merely begins with a known category, so a
  // match on the start is not enough. The unpaired surrogate is written as an escape and comes
  // back from parsing as it was.
  it.each<[string, unknown]>([
    ['calories as a number', { ...apple, calories: 52 }],
    ['a missing field', { ...apple, quantity: undefined }],
    ['a null field', { ...apple, storage: null }],
    ['an unknown category', { ...apple, category: '水果类' }],
    ['a shelf life without days', { ...apple, shelfLife: '一个月' }],
    ['a shelf life with more after the days', { ...apple, shelfLife: '3天 or forever' }],
    ['a shelf life of no days', { ...apple, shelfLife: '0天' }],
    ['a negative quantity', { ...apple, quantity: '-5个' }],
    ['a quantity of nothing', { ...apple, quantity: '0个' }],
    ['a quantity without a number', { ...apple, quantity: '一些' }],
    ['calories without a unit', { ...apple, calories: '1' }],
    ['calories as words', { ...apple, calories: '很高' }],
    ['a control character in a name', { ...apple, foodName: '苹\u0007果' }],
    ['a C1 control character', { ...apple, storage: '冷藏\u0085' }],
    ['a bidi override', { ...apple, foodName: '苹\u202e果' }],
    ['an isolate', { ...apple, storage: '\u2067冷藏' }],
    ['a zero-width space', { ...apple, foodName: '苹\u200b果' }],
    ['a byte-order mark', { ...apple, storage: '冷\ufeff藏' }],
    ['an unpaired surrogate', { ...apple, foodName: '苹\ud800果' }],
    ['an empty name', { ...apple, foodName: ' ' }],
    ['markup in a field', { ...apple, storage: '<img src=x onerror=alert(1)>' }],
    ['an overlong field', { ...apple, storage: '冷'.repeat(500) }],
    ['a string element', '苹果'],
    ['a list element', [apple]],
  ])('drops an element with %s and keeps the good one', (_case, bad) => {
    const banana = { ...apple, foodName: '香蕉', shelfLife: '5天' };
    // One bad element costs only itself: the list is still accepted and the banana comes through
    // unchanged.
    expect(validateFoods(JSON.stringify([bad, banana]))).toEqual([banana]);
  });

  // The counterpart of the rows above: zero calories are kept though a quantity of zero is not,
  // and a fraction such as "0.5个" counts as a quantity.
  it.each<[string, Partial<typeof apple>]>([
    ['calories per 100 g', { calories: '52千卡/100克' }],
    ['calories in kcal', { calories: '52 kcal' }],
    ['calories per portion', { calories: '250大卡/份' }],
    ['no calories at all', { calories: '0千卡/100克' }],
    ['a quantity in cups', { quantity: '1杯' }],
    ['a quantity in grams', { quantity: '500克' }],
    ['a fractional quantity', { quantity: '0.5个' }],
    ['a long shelf life', { shelfLife: '365天' }],
  ])('keeps an element with %s', (_case, change) => {
    expect(validateFoods(JSON.stringify([{ ...apple, ...change }]))).toEqual([
      { ...apple, ...change },
    ]);
  });

  it('passes on only the six fields, trimmed', () => {
    // An unknown key is left out of the result and does not cost the element its place.
    expect(validateFoods(JSON.stringify([{ ...apple, foodName: ' 苹果 ', extra: 1 }]))).toEqual([
      apple,
    ]);
  });

  it('an empty list is no foods', () => {
    expect(validateFoods('[]')).toEqual([]);
  });

  it.each([
    '{"foods": []}',
    'null',
    '"苹果"',
    '',
    '[{',
    JSON.stringify([{ ...apple, quantity: '-5个' }]),
  ])('%j is not an answer as agreed', (content) => {
    // The last row is a list whose only element is dropped. That throws, whereas the empty list
    // above is a valid answer: nothing found is kept apart from nothing usable.
    expect(() => validateFoods(content)).toThrow(BadVisionAnswer);
  });
});
