/*
 * Guards the colour scheme that is generated into the source: its seed, its values and its file
 * text must match what the build script computes now, and the theme must take its colours from it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  COLOR_SCHEME_FILE,
  colorSchemeModule,
  SEED_COLOR as SCRIPT_SEED,
  schemeFromSeed as computedScheme,
} from '../../scripts/color_scheme';
import { COLOR_SCHEME, SEED_COLOR } from '../../src/ui/color_scheme';
import { buildTheme, schemeFromSeed } from '../../src/ui/theme';

describe('the colour scheme made at build time', () => {
  it('is what the colour library computes from the seed', () => {
    expect(SEED_COLOR).toBe(SCRIPT_SEED);
    expect(COLOR_SCHEME).toEqual(computedScheme(SEED_COLOR));
    // Compares the whole text, so a hand edit of the generated file, or a script change without
    // generating it again, fails here.
    expect(fs.readFileSync(COLOR_SCHEME_FILE, 'utf8')).toBe(colorSchemeModule(SCRIPT_SEED));
  });

  it('gives the theme its colours, and no scheme for a seed it was not made from', () => {
    const theme = buildTheme(SEED_COLOR);
    expect(theme.palette.primary.main).toBe(COLOR_SCHEME.primary);
    expect(theme.palette.background.default).toBe(COLOR_SCHEME.surface);
    expect(() => schemeFromSeed(0xff00ff00)).toThrow(/no colour scheme/);
  });
});
