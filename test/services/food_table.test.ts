/*
 * Runs the table loader against the real service on a local port, then checks the reading of the
 * table text by itself. A new loader stands for a new run of the app, and handing it the same
 * `MemoryCaches` is what lets it find what an earlier run kept. `offline` and `requests` are
 * shared by the loader tests, so each sets the switch before loading, and the one that counts
 * requests empties the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FoodTableLoader,
  readFoodTable,
  type FoodTablePlatform,
} from '../../src/services/food_table';
import { buildService, type BuiltService } from '../server/service';

/** Cache Storage as the browser has it, in memory: one cache by name, responses by address. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string) {
    // A cache opened again under the same name must get the same map, or entries put by one loader
    // would be lost to the next.
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    return {
      // A response body can be read only once, so a clone is handed out and the stored response
      // stays readable for later matches.
      match: async (url: string) => entries.get(url)?.clone(),
      // Storing a clone leaves the caller free to read the response it passed in.
      put: async (url: string, response: Response) => void entries.set(url, response.clone()),
    };
  }
}

let service: BuiltService;
let url: string;
/** Every request the loaders made, with its If-None-Match, and the status it got. */
const requests: { tag: string | null; status: number }[] = [];
let offline = false;

beforeAll(async () => {
  service = await buildService();
  // Port 0 lets the system pick a free port, so the address can be built only after `listen` has
  // settled.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}/api/foods`;
});
// `service` is still undefined if building it failed, hence the optional call.
afterAll(() => service?.close());

function platform(caches: MemoryCaches | undefined): FoodTablePlatform {
  return {
    fetch: async (input, init) => {
      // `fetch` rejects with a `TypeError` when the network fails. Throwing before the push below
      // keeps offline attempts out of `requests`.
      if (offline) throw new TypeError('Failed to fetch');
      const response = await fetch(input, init);
      const tag = new Headers(init?.headers).get('if-none-match');
      requests.push({ tag, status: response.status });
      return response;
    },
    caches: caches as unknown as CacheStorage,
    logger: { log() {}, warn() {}, error() {} },
  };
}

describe('the food table in the app', () => {
  it('comes once a run, is kept, and a later run asks only whether it changed', async () => {
    requests.length = 0;
    offline = false;
    const caches = new MemoryCaches();
    const firstRun = new FoodTableLoader(url, platform(caches));
    const table = await firstRun.table();
    expect(table.length).toBeGreaterThanOrEqual(500);
    await firstRun.table();
    // Two calls of `table()` on one loader have made a single request, without a tag because
    // nothing was kept yet.
    expect(requests).toEqual([{ tag: null, status: 200 }]);

    const laterRun = new FoodTableLoader(url, platform(caches));
    expect(await laterRun.table()).toEqual(table);
    // The kept table can be returned before the check with the service has finished, so the second
    // request is waited for.
    await expect.poll(() => requests.length).toBe(2);
    // An ETag is a quoted string, hence the leading quote; 304 tells the loader that its kept copy
    // still holds.
    expect(requests[1]).toEqual({ tag: expect.stringMatching(/^"/), status: 304 });
  });

  it('is there offline once kept, and comes when the service is back if it was not', async () => {
    const caches = new MemoryCaches();
    offline = false;
    const table = await new FoodTableLoader(url, platform(caches)).table();
    offline = true;
    expect(await new FoodTableLoader(url, platform(caches)).table()).toEqual(table);

    const neverOnline = new FoodTableLoader(url, platform(new MemoryCaches()));
    // Having neither network nor kept copy gives an empty list, not a rejection. That empty result
    // must not be remembered, since the same loader has to fetch the full table once `offline` is
    // cleared.
    expect(await neverOnline.table()).toEqual([]);
    offline = false;
    expect(await neverOnline.table()).toEqual(table);
  });

  it('lasts the run where the browser gives no Cache Storage', async () => {
    offline = false;
    const loader = new FoodTableLoader(url, platform(undefined));
    expect((await loader.table()).length).toBeGreaterThanOrEqual(500);
  });
});

describe('reading the table the service sent', () => {
  const good = {
    name: '西红柿',
    aliases: ['番茄'],
    initials: ['xhs', 'fq'],
    category: '蔬菜',
    calories: '18千卡/100克',
    shelfLife: '7天',
    storage: '冷藏',
  };

  // Each row spoils one field of `good`. The lengths 31 and 201 are already too long.
  it.each([
    ['no name', { name: '' }],
    ['a name past the card', { name: '长'.repeat(31) }],
    ['initials that are not letters', { initials: ['<b>'] }],
    ['aliases that are no list', { aliases: '番茄' }],
    ['a number for a text', { shelfLife: 7 }],
    ['too much storage advice', { storage: '冷'.repeat(201) }],
  ])('leaves out a food with %s and keeps the others', (_, change) => {
    // The spoiled food comes first, so the result also shows that reading goes on after it.
    const text = JSON.stringify({ foods: [{ ...good, ...change }, good] });
    expect(readFoodTable(text)).toEqual([good]);
  });

  it('keeps only the known fields', () => {
    const [food] = readFoodTable(JSON.stringify({ foods: [{ ...good, icon: 'javascript:' }] }));
    expect(Object.keys(food).sort()).toEqual(Object.keys(good).sort());
  });

  // These fail as a whole, unlike a single bad food, which is only left out. The last text is
  // valid JSON of about 2.4 million characters, so the title shows the row's index and not the
  // text.
  it.each([['[]'], ['{"foods":{}}'], ['not json'], [`{"foods":[${'0,'.repeat(1_200_000)}0]}`]])(
    'refuses an answer that is no table (%#)',
    (text) => {
      expect(() => readFoodTable(text)).toThrow();
    },
  );
});
