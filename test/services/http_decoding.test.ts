/*
 * Checks how a response body is decoded according to its content type, and how the API's base
 * address is worked out from a setting and the page's address. The content type alone decides
 * whether a body is parsed, so text that looks like JSON stays text under another type. All cases
 * are plain input and output, without a network.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, HttpFormatError, isJsonContentType } from '../../src/platform/http_client';
import { apiBaseUrl } from '../../src/platform/api_base';

const bytes = (text: string | number[]) =>
  (typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text)).buffer;

describe('answer decoding by content type', () => {
  // Only the media type before the semicolon counts, so JSON named in a parameter of `text/plain`
  // does not. A `+json` suffix does, while `jsonp` and `json-seq` merely begin alike.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    [' Text/JSON ', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/plain; format=application/json', false],
    ['text/html', false],
    ['', false],
  ])('%j is JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });

  // Byte 0xc3 opens a two-byte character, but 0x28 cannot continue it, so the first becomes U+FFFD
  // and the second stays `(`. The byte-order mark has to go before parsing, because `JSON.parse`
  // refuses it.
  it.each<[string, ArrayBuffer, string, unknown]>([
    ['JSON under a JSON type', bytes('[{"a":"苹果"}]'), 'application/json', [{ a: '苹果' }]],
    ['an empty JSON body is null', bytes(''), 'application/json', null],
    ['a JSON text stays text under another type', bytes('[1]'), 'text/html', '[1]'],
    ['malformed UTF-8 is replaced', bytes([0x61, 0xc3, 0x28]), 'text/plain', 'a\uFFFD('],
    ['a byte-order mark is dropped', bytes([0xef, 0xbb, 0xbf, 0x5b, 0x5d]), 'application/json', []],
    ['no content type is text', bytes('{}'), '', '{}'],
  ])('%s', (_, body, type, expected) => {
    expect(decodeBody(body, type)).toStrictEqual(expected);
  });

  // A body of one space is not an empty body: zero bytes give null, but a blank fails.
  it.each(['[{', ' ', 'undefined'])('a JSON type with the body %j fails as malformed', (body) => {
    expect(() => decodeBody(bytes(body), 'application/json')).toThrow(HttpFormatError);
  });
});

describe('the recognition base address', () => {
  // Each result ends in a slash, because resolving a relative path against `/api` would replace
  // that last segment. The default is taken from the page's directory, so `index.html` drops out
  // and `/pantrelo/` stays.
  it.each([
    [
      'the default beside the page',
      undefined,
      'https://app.example/index.html',
      'https://app.example/api/',
    ],
    [
      'the default under a sub-path',
      undefined,
      'https://app.example/pantrelo/',
      'https://app.example/pantrelo/api/',
    ],
    [
      'an empty setting is the default',
      ' ',
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080/api/',
    ],
    [
      'a full address',
      'https://recog.example/api',
      'http://127.0.0.1/',
      'https://recog.example/api/',
    ],
    [
      'a root-relative path',
      '/svc/api/',
      'https://app.example/a/b',
      'https://app.example/svc/api/',
    ],
  ])('%s', (_, setting, page, expected) => {
    expect(apiBaseUrl(setting, page)).toBe(expected);
  });
});
