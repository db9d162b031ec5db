/*
 * Reads the .ts and .tsx files under src as text and expects none with a from clause ending in
 * /reminder_test_clock, which finds type imports and re-exports too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../../src');

describe('the reminder test clock', () => {
  it('is imported by no module of the app, so that no build can move its clock', () => {
    const importers = fs
      .readdirSync(SRC, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.tsx?$/.test(name))
      .filter((name) =>
        /from\s+'[^']*\/reminder_test_clock'/.test(fs.readFileSync(path.join(SRC, name), 'utf8')),
      );
    expect(importers).toEqual([]);
  });
});
