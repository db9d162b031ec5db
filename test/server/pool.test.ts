import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecognitionPool } from '../../server/recognition/pool';
import { PHOTOS } from './service';

describe('recognition workers', () => {
  it('one photo at a time keeps one worker, the close-up pass included', async () => {
    const pool = new RecognitionPool(4, { maxPixels: 10_000_000 });
    try {
      // The single apple is seen only by the close-up pass, which the whole photo asks for.
      for (let i = 0; i < 2; i++) {
        const { pass } = await pool.run(path.join(PHOTOS, 'apple.jpg'));
        expect(pass.found).toEqual([{ name: '苹果', unit: '个' }]);
      }
      expect(pool.workerCount()).toBe(1);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('a failure inside a worker comes back with the worker’s own stack as its cause', async () => {
    const pool = new RecognitionPool(1, { maxPixels: 10_000_000 });
    try {
      // A canvas scale no caller uses: the worker's image code throws on it.
      const failure = await pool
        .run(path.join(PHOTOS, 'apple.jpg'), { scale: -1 })
        .catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/^recognition worker failed: /);
      expect(((failure as Error).cause as Error).stack).toMatch(/at runPass .*embedded\.ts/);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
