/*
 * Pins how an answer of unknown shape becomes a list, how one element of that list becomes a
 * result, and how a file path gives an upload part its name and content type. Text takes the
 * lenient way, where anything but a JSON array yields an empty list, while decoded data of an
 * unsupported kind throws. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerToList,
  parseDataList,
  resultFromElement,
  UnsupportedAnswerError,
} from '../../src/services/answer';
import { contentTypeFor, fileNameOf } from '../../src/services/multipart_form';

describe('parseDataList', () => {
  // An object is not searched for a list inside it: `{"foods":[...]}` parses well and still gives
  // `[]`. Text that does not parse, such as an HTML error page, gives `[]` too instead of
  // throwing.
  it.each<[string, unknown, unknown[]]>([
    ['a JSON array text', '[{"foodName":"苹果"},2]', [{ foodName: '苹果' }, 2]],
    ['an empty array text', '[]', []],
    ['an array text with spaces around', ' \n[1] ', [1]],
    ['a JSON object text', '{"foods":[{"foodName":"苹果"}]}', []],
    ['a JSON string text', '"[1]"', []],
    ['a JSON number text', '42', []],
    ['the text null', 'null', []],
    ['an empty text', '', []],
    ['an HTML page', '<html><body>500</body></html>', []],
    ['a number', 42, []],
    ['null', null, []],
    ['an object', { foods: [] }, []],
  ])('%s', (_, value, expected) => {
    expect(parseDataList(value)).toStrictEqual(expected);
  });

  it('returns a list it is given as it is', () => {
    const list = [1, 2];
    // `toBe` compares identity, so returning a copy with equal elements would fail here.
    expect(parseDataList(list)).toBe(list);
  });
});

describe('answerToList', () => {
  // The form decides the outcome for an object: as text it yields nothing, but already decoded it
  // becomes the single element of a new list.
  it.each<[string, unknown, unknown[]]>([
    ['text goes through parseDataList', '[{"a":"b"}]', [{ a: 'b' }]],
    ['a text that is not an array is nothing', '{"error":"x"}', []],
    ['a decoded list', [{ a: 'b' }, 'x'], [{ a: 'b' }, 'x']],
    ['a decoded object is one element, never unwrapped', { foods: [1] }, [{ foods: [1] }]],
  ])('%s', (_, data, expected) => {
    expect(answerToList(data)).toStrictEqual(expected);
  });

  // `typeof null` is `'object'`, so the message can name `null` only if that value is told apart
  // before `typeof` is used.
  it.each([
    [null, 'null'],
    [3, 'number'],
    [false, 'boolean'],
  ])('rejects %j as unsupported', (data, kind) => {
    expect(() => answerToList(data)).toThrow(UnsupportedAnswerError);
    expect(() => answerToList(data)).toThrow(`返回数据格式不支持: ${kind}`);
  });
});

describe('upload part naming', () => {
  // The extension is matched without regard to case, yet the name keeps its capitals. A name with
  // no dot, or with its only dot first or last, has no extension: `json` and `.jpg` both fall back
  // to `application/octet-stream`.
  it.each([
    ['/tmp/compressed_1700000000000.jpg', 'compressed_1700000000000.jpg', 'image/jpeg'],
    ['/documents/1700000000000.mp4', '1700000000000.mp4', 'video/mp4'],
    ['/tmp/IMG_0001.JPG', 'IMG_0001.JPG', 'image/jpeg'],
    ['/tmp/clip.MOV', 'clip.MOV', 'video/quicktime'],
    ['/tmp/picture', 'picture', 'application/octet-stream'],
    ['/tmp/json', 'json', 'application/octet-stream'],
    ['/tmp/.jpg', '.jpg', 'application/octet-stream'],
    ['/tmp/photo.', 'photo.', 'application/octet-stream'],
    ['/tmp/data.unknownext', 'data.unknownext', 'application/octet-stream'],
    ['plain.png', 'plain.png', 'image/png'],
  ])('%s is sent as %s, %s', (path, name, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('the package date beside the six texts', () => {
  const six = {
    foodName: '牛奶',
    category: '乳制品',
    calories: '54千卡/100克',
    shelfLife: '15天',
    storage: '冷藏',
    quantity: '1盒',
  };

  // The shape alone is not enough: `2027-02-30` is well formed but no real day, and `1999-12-31`
  // is a real day that is still dropped as too early. A refused date becomes `undefined` and does
  // not make the whole element fail.
  it.each([
    ['2027-01-04', '2027-01-04'],
    ['2027-02-30', undefined],
    ['2027-1-4', undefined],
    ['2027-01-04<script>', undefined],
    [20270104, undefined],
    ['1999-12-31', undefined],
  ])('%j is kept as %j', (packageDate, expected) => {
    expect(resultFromElement({ ...six, packageDate }).packageDate).toBe(expected);
  });

  it('stays while the shelf life is the one counted to it, and goes when it is edited', () => {
    const milk = resultFromElement({ ...six, packageDate: '2027-01-04' });
    // Both edits start from the same `milk`, so the second check does not depend on the first
    // copy.
    expect(milk.copyWith({ foodName: '纯牛奶' }).packageDate).toBe('2027-01-04');
    expect(milk.copyWith({ shelfLife: '3天' }).packageDate).toBeUndefined();
  });

  it('does not reach the record’s JSON, which keeps its six keys', () => {
    const milk = resultFromElement({ ...six, packageDate: '2027-01-04' });
    // `toEqual` on arrays compares order as well, so the JSON keys must also come in the order of
    // `six`.
    expect(Object.keys(milk.toJson())).toEqual(Object.keys(six));
  });
});
