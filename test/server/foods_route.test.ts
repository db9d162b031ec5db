/*
 * Requests /api/foods through inject, without a network port, from one service built for the whole
 * run and closed at the end. The tests check the answer from four sides: the table's content, the
 * ETag exchange that saves sending it again, the cross-origin headers and the compression. They
 * only read, so they can share the service and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServedFood } from '../../server/api/foods';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { buildService, type BuiltService } from './service';

let service: BuiltService;

beforeAll(async () => {
  service = await buildService();
});
// When buildService fails, service stays undefined; the ?. keeps the teardown from adding a second
// error.
afterAll(() => service?.close());

const getFoods = (headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url: '/api/foods', headers });

describe('the food table for the app', () => {
  it('serves every food of the table with its initials and answer texts', async () => {
    const response = await getFoods();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const { foods } = response.json<{ foods: ServedFood[] }>();
    // The expected count comes from the table itself, so adding a food needs no change here.
    expect(foods).toHaveLength(FoodKnowledge.load().entries.length);
    const tomato = foods.find((food) => food.name === '西红柿');
    // The name's initials as read first, then its alias's; other readings after each.
    expect(tomato?.initials[0]).toBe('xhs');
    // 番茄 is read fān qié, hence fq. Only its presence is checked, as other readings may move its
    // place in the list.
    expect(tomato?.initials).toContain('fq');
    expect(tomato).toEqual({
      name: '西红柿',
      aliases: ['番茄', 'tomato'],
      initials: expect.any(Array),
      category: '蔬菜',
      calories: '18千卡/100克',
      shelfLife: '7天',
      storage: '熟后冷藏；未熟时常温存放至熟透',
    });
  });

  it('is asked again each time and answered 304 while the app holds the current tag', async () => {
    const first = await getFoods();
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // If-None-Match compares weakly: a W/ prefix makes no difference, and one match in a list is
    // enough.
    for (const held of [etag, `W/${etag}`, `"old", ${etag}`]) {
      const again = await getFoods({ 'if-none-match': held });
      expect(again.statusCode, held).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await getFoods({ 'if-none-match': '"old"' })).statusCode).toBe(200);
  });

  it('lets an app on another origin read the tag', async () => {
    const response = await getFoods({ origin: 'https://app.example' });
    expect(response.headers['access-control-allow-origin']).toBeDefined();
    expect(response.headers['access-control-expose-headers']).toMatch(/etag/i);
  });

  it('comes compressed to a client that takes it', async () => {
    const plain = await getFoods();
    const response = await getFoods({ 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toMatch(/br|gzip/);
    // rawPayload holds the bytes as sent, still encoded, so the two lengths compare transfer
    // sizes.
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });
});
