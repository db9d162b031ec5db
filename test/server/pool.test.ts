import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecognitionPool } from '../../server/recognition/pool';
import { PHOTOS } from './service';

describe('recognition workers', () => {
  it('a failure inside a worker comes back with the worker’s own stack as its cause', async () => {
    const pool = new RecognitionPool(1, { maxPixels: 10_000_000 });
    try {
      // A canvas scale no caller uses: the worker's image code throws on it.
      const failure = await pool.run(path.join(PHOTOS, 'apple.jpg'), -1).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/^recognition worker failed: /);
      expect(((failure as Error).cause as Error).stack).toMatch(/at runPass .*embedded\.ts/);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
