/*
 * Checks the lookup of a product by its barcode against a real HTTP server on this machine. A test
 * sets the shared answer function before it calls lookUpProduct, and the server records the
 * requested paths in asked, so both the result and the request can be judged. Failures of any
 * tried kind come back as null rather than as an error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lookUpProduct,
  MAX_ANSWER_BYTES,
  productLookupBase,
} from '../../src/platform/barcodes/product_lookup';

const CODE = '6901234567892';

/** A product database on this machine: each test says what it answers for the code. */
let answer: (response: http.ServerResponse) => void = (response) => response.end();
const asked: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    answer(response);
  });
  // Port 0 lets the system pick a free one. The base can be built only after the listen callback,
  // because address() gives null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const json = (body: unknown) => (response: http.ServerResponse) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(body));
};

describe('the product lookup for unknown codes', () => {
  it('is off unless an http(s) base is set', () => {
    expect(productLookupBase(undefined)).toBeNull();
    expect(productLookupBase('  ')).toBeNull();
    expect(productLookupBase('javascript:alert(1)')).toBeNull();
    expect(productLookupBase('https://world.example/')).toBe('https://world.example/');
    // Spaces around the address are dropped and the closing slash is added, so paths can be
    // appended to the result.
    expect(productLookupBase(' https://world.example ')).toBe('https://world.example/');
  });

  it('asks for the code under the base and tells the name, energy and content', async () => {
    answer = json({
      status: 1,
      product: {
        product_name: 'Oat drink',
        product_name_zh: '燕麦奶',
        quantity: '250 ml',
        nutriments: { 'energy-kcal_100g': 45.4 },
      },
    });
    // The list is shared by all tests here and is emptied in place, so that only this lookup's
    // request is counted.
    asked.length = 0;
    // The Chinese name wins over product_name, and 45.4 is rounded to 45.
    expect(await lookUpProduct(base, CODE)).toEqual({
      name: '燕麦奶',
      calories: '45千卡/100克',
      quantity: '250 ml',
    });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(new RegExp(`^/api/v2/product/${CODE}\\.json\\?fields=`));
  });

  // In the first row the name is cut at 30 characters: 燕麦, a space, 奶, a space and 25 of the 40
  // repeats make 2 + 1 + 1 + 1 + 25. The two control characters in a row collapse into one space.
  it.each([
    [
      'control characters and line breaks become spaces; long texts are cut to the card’s sizes',
      { product_name: `燕麦\n奶\u0000\u202e${'好'.repeat(40)}`, quantity: 'x'.repeat(50) },
      { name: `燕麦 奶 ${'好'.repeat(25)}`, calories: '', quantity: 'x'.repeat(20) },
    ],
    [
      'a name that is no text falls back to the next one',
      { product_name_zh: { html: '<b>' }, product_name: ['x'], generic_name: '饮料' },
      { name: '饮料', calories: '', quantity: '' },
    ],
    [
      'an energy figure out of range or of the wrong kind is left out',
      { product_name: '奶', nutriments: { 'energy-kcal_100g': 1e9 } },
      { name: '奶', calories: '', quantity: '' },
    ],
    [
      'an energy figure as text is read',
      { product_name: '奶', nutriments: { 'energy-kcal_100g': '61' } },
      { name: '奶', calories: '61千卡/100克', quantity: '' },
    ],
  ])('untrusted answers: %s', async (_, product, facts) => {
    answer = json({ status: 1, product });
    expect(await lookUpProduct(base, CODE)).toEqual(facts);
  });

  // The oversized answer has a usable name, but its padding alone fills MAX_ANSWER_BYTES, so the
  // JSON around it goes over the limit and the whole answer is dropped.
  it.each<[string, (response: http.ServerResponse) => void]>([
    ['no product', json({ status: 0, status_verbose: 'product not found' })],
    ['a product without a name', json({ status: 1, product: { product_name: '  ' } })],
    ['not JSON', (response) => response.end('<html>')],
    [
      'an error status',
      (response) => {
        response.statusCode = 500;
        response.end('{}');
      },
    ],
    [
      'more than it may',
      json({ status: 1, product: { product_name: '奶', padding: 'x'.repeat(MAX_ANSWER_BYTES) } }),
    ],
  ])('knows nothing of the code after %s', async (_, reply) => {
    answer = reply;
    expect(await lookUpProduct(base, CODE)).toBeNull();
  });

  it('knows nothing when nobody answers, and asks nothing for what is no code', async () => {
    // Port 1 normally has no listener, so the connection itself fails before there is an HTTP
    // status.
    const closed = `http://127.0.0.1:1/`;
    expect(await lookUpProduct(closed, CODE)).toBeNull();
    asked.length = 0;
    // Put into the URL unchecked, this text would climb out of the product path. The empty request
    // list proves that null came from the check on the code and not from the server.
    expect(await lookUpProduct(base, '../../admin')).toBeNull();
    expect(asked).toEqual([]);
  });
});
