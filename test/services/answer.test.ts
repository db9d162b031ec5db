import { describe, expect, it } from 'vitest';
import { answerToList, parseDataList, UnsupportedAnswerError } from '../../src/services/answer';
import { contentTypeFor, fileNameOf } from '../../src/services/multipart_form';

describe('parseDataList', () => {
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
    expect(parseDataList(list)).toBe(list);
  });
});

describe('answerToList', () => {
  it.each<[string, unknown, unknown[]]>([
    ['text goes through parseDataList', '[{"a":"b"}]', [{ a: 'b' }]],
    ['a text that is not an array is nothing', '{"error":"x"}', []],
    ['a decoded list', [{ a: 'b' }, 'x'], [{ a: 'b' }, 'x']],
    ['a decoded object is one element, never unwrapped', { foods: [1] }, [{ foods: [1] }]],
  ])('%s', (_, data, expected) => {
    expect(answerToList(data)).toStrictEqual(expected);
  });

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
