/*
 * Guards the food table and the recognition code built on it: the loaded rows are swept for
 * uniqueness, lengths and plausible figures, then small hand-made rows and inputs pin the parsing,
 * matching, frame merging, container sniffing and settings. One table is loaded before the tests
 * run and shared by them for reading, while the tests of refused rows build their own through
 * fromRows. Sweeps pass the food's name as the assertion message, so a failure points to the row
 * to mend.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import {
  FoodKnowledge,
  storageNamed,
  toResult,
  type FoodEntry,
} from '../../server/recognition/knowledge';
import { mergeFrames } from '../../server/recognition/merge';
import { sniffImage, sniffVideo } from '../../server/recognition/sniff';
import { CATEGORIES, FOOD_FIELD_LIMITS, type FoodResult } from '../../server/recognition/types';
import {
  INITIALS_FILE,
  initialsOf,
  readTable,
  spellingsOf,
  tableInitials,
} from '../../scripts/food_initials';

/**
 * Loaded while the tests are being collected, so a table that fails to load stops this whole suite
 * and not just one test.
 */
const knowledge = FoodKnowledge.load();

describe('food knowledge table', () => {
  const keys = (entry: FoodEntry) => [entry.name, ...entry.aliases];

  it('has at least 500 foods across every category, no name or alias used twice', () => {
    expect(knowledge.entries.length).toBeGreaterThanOrEqual(500);
    // Trimmed and lower-cased first, so two keys that differ just in case or outer spaces count as
    // the same key.
    const all = knowledge.entries.flatMap(keys).map((key) => key.trim().toLowerCase());
    // indexOf gives the first position of a key, so a key found at a later position is a repeat;
    // the list then shows the offending words.
    const twice = all.filter((key, i) => all.indexOf(key) !== i);
    expect(twice).toEqual([]);
    // Equality of sets works both ways: a category without a food fails, and so does a food whose
    // category is not in CATEGORIES.
    expect(new Set(knowledge.entries.map((e) => e.category))).toEqual(new Set(CATEGORIES));
  });

  it('keeps every text within what the app shows', () => {
    for (const entry of knowledge.entries) {
      expect(entry.name.length, entry.name).toBeLessThanOrEqual(FOOD_FIELD_LIMITS.foodName);
      expect(entry.storage.length, entry.name).toBeLessThanOrEqual(FOOD_FIELD_LIMITS.storage);
      for (const key of keys(entry)) expect(key, entry.name).toBe(key.trim());
    }
  });

  it('gives every food sane calories, shelf lives and an icon that the icon set has', () => {
    const set = createRequire(import.meta.url)('@iconify-json/noto/icons.json') as {
      icons: Record<string, unknown>;
    };
    for (const entry of knowledge.entries) {
      expect(entry.calories, entry.name).toMatch(/^\d+千卡\/100克$/);
      expect(set.icons[entry.icon], `${entry.name}: ${entry.icon}`).toBeDefined();
      // A storage the food has no figure for is undefined. The freezer check counts a missing room
      // or fridge figure as 0, and a missing freezer or fridge figure skips its own check.
      const { room, fridge, freezer } = entry.days;
      // Frozen keeps longest; a food that keeps for years is dry, tinned or spirits.
      if (freezer !== undefined)
        expect(freezer, entry.name).toBeGreaterThanOrEqual(Math.max(room ?? 0, fridge ?? 0));
      if (fridge !== undefined) expect(fridge, entry.name).toBeLessThanOrEqual(365);
    }
  });

  // The storage named first wins, unless it is negated: "冷冻-18℃；解冻后冷藏" is freezer although the
  // fridge follows, and "不宜冷藏，室温存放" skips the fridge for room. Advice with nothing left to name
  // gives null.
  it.each([
    ['冷藏0-4℃，装保鲜袋', 'fridge'],
    ['冷冻-18℃；解冻后冷藏当天用完', 'freezer'],
    ['阴凉通风处或冷藏，避免挤压', 'room'],
    ['熟后冷藏；未熟时常温存放', 'fridge'],
    ['常温悬挂存放，避免冷藏发黑', 'room'],
    ['不宜冷藏，室温存放', 'room'],
    ['不要冷藏', null],
    ['尽快食用', null],
  ])('the advice "%s" names the storage %s', (advice, storage) => {
    expect(storageNamed(advice)).toBe(storage);
  });

  it('answers every food with the shelf life of the storage its advice names', () => {
    for (const entry of knowledge.entries) {
      const named = storageNamed(entry.storage);
      // Checked before the lookup below, which relies on named being a storage that has a figure.
      expect(named, entry.name).toBe(entry.keptIn);
      expect(toResult(entry, '1个').shelfLife, entry.name).toBe(`${entry.days[named!]}天`);
    }
    // Bananas keep at room temperature, milk in the fridge, dumplings frozen.
    expect(['香蕉', '牛奶', '速冻水饺'].map((name) => knowledge.get(name).keptIn)).toEqual([
      'room',
      'fridge',
      'freezer',
    ]);
  });

  it('refuses a row whose advice names a storage it has no figure for', () => {
    // Lacks days and storage, which the two calls fill in. Both give 7 days at room temperature;
    // only the advice differs, so the refusal comes from 冷藏 having no figure.
    const row = { name: '苹果', aliases: [], category: '水果', kcal: 52, icon: 'red-apple' };
    expect(() => FoodKnowledge.fromRows([{ ...row, days: { room: 7 }, storage: '冷藏' }])).toThrow(
      /no figure/,
    );
    expect(
      FoodKnowledge.fromRows([{ ...row, days: { room: 7 }, storage: '常温' }]).get('苹果'),
    ).toMatchObject({ shelfLife: '7天', calories: '52千卡/100克' });
  });

  it.each([
    [{ kcal: -1 }],
    [{ kcal: 52.5 }],
    [{ days: {} }],
    [{ days: { room: 0 } }],
    [{ days: { cellar: 7 } }],
    [{ days: { room: 99_999 } }],
    [{ category: '蛋类' }],
  ])('refuses a malformed row (%j)', (change) => {
    // Complete apart from days and storage, and accepted in the test above. The change is spread
    // last and replaces a whole field, so { days: {} } leaves no figures instead of keeping room:
    // 7.
    const row = { name: '苹果', aliases: [], category: '水果', kcal: 52, icon: 'red-apple' };
    expect(() =>
      FoodKnowledge.fromRows([{ ...row, days: { room: 7 }, storage: '常温', ...change }]),
    ).toThrow(/malformed/);
  });

  it('keeps the pinyin initials file in step with the table (npm run foods:initials)', () => {
    const kept = JSON.parse(readFileSync(INITIALS_FILE, 'utf8')) as unknown;
    // A change to the table that alters the initials fails here until the file is generated again.
    expect(kept).toEqual(tableInitials(readTable()));
  });

  // A character with several readings takes the one that fits its word: 长 in 长豇豆 gives c. Latin
  // letters are kept in lower case, as in T骨牛排.
  it.each([
    ['西红柿', 'xhs'],
    ['长豇豆', 'cjd'],
    ['薄荷', 'bh'],
    ['T骨牛排', 'tgnp'],
  ])('reads the initials of %s as %s', (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });

  it.each([
    ['荠菜', ['qc', 'jc']],
    ['鳜鱼', ['jy', 'gy']],
    ['牛奶', ['nn']],
  ])('spells %s as %j, as read in context first', (text, spellings) => {
    // Arrays are compared in order, so swapping the two spellings fails as well.
    expect(spellingsOf(text)).toEqual(spellings);
  });

  it.each([
    ['苹果', '苹果'],
    ['Apple', '苹果'],
    [' 番茄 ', '西红柿'],
    ['红富士苹果', '苹果'],
    ['冰镇西瓜', '西瓜'],
    ['纯牛奶', '牛奶'],
    ['完全未知', undefined],
  ])('"%s" matches %s', (name, expected) => {
    // The optional chaining turns a missing match into undefined, the value the last row expects.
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
    // 苹果 is counted 1, 3 and 2 times; the answer is the highest, 3, not the sum 6, because frames
    // show the same food again. It stays first since the first frame had it.
    expect(
      mergeFrames([
        [food('苹果', '1个')],
        [food('香蕉', '2个'), food('苹果', '3个')],
        [food('苹果', '2个')],
      ]),
    ).toEqual([food('苹果', '3个'), food('香蕉', '2个')]);
  });
});

describe('container sniffing', () => {
  // latin1 writes one byte per character, so \0 becomes a zero byte and the markers after it stay
  // at their offsets.
  const bytes = (hex: string, text = '') =>
    Buffer.concat([Buffer.from(hex, 'hex'), Buffer.from(text, 'latin1')]);

  // The opening bytes alone do not settle the kind: WebP and AVI both start with RIFF, and AVIF
  // shares ftyp with the video files. The marker that follows has to decide.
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
    // Both sniffers see each header, so one that claims the other's format fails too.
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
    // Megabytes here are 1024 * 1024 bytes, whereas the upload rate in the next test counts a
    // kilobyte as 1000.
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
    // One value is no number and the other is a number but not positive. The message must contain
    // the variable's name, so whoever sets it knows which one to correct.
    expect(() => readConfig({ [name]: 'lots' })).toThrow(name);
    expect(() => readConfig({ [name]: '0' })).toThrow(name);
  });
});
