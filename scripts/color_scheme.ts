// The app's Material 3 colour scheme, computed from its seed colour here rather than in the
// page: the colour library is about 78 kB of script that would otherwise run on every start.
// `npx tsx scripts/color_scheme.ts` writes src/ui/color_scheme.ts; the file is committed, and
// a test checks that it still equals what the library computes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** The toolkit's blue accent, from which the whole colour scheme is made. */
export const SEED_COLOR = 0xff448aff;

/** The scheme's roles that the theme uses, in the order the module lists them. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const;

/** A Material 3 light colour scheme (tonal spot) from one seed colour, as CSS colours. */
export function schemeFromSeed(seed: number): Record<(typeof SCHEME_ROLES)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<(typeof SCHEME_ROLES)[number], string>;
}

/** The source of src/ui/color_scheme.ts. */
export function colorSchemeModule(seed: number): string {
  const scheme = schemeFromSeed(seed);
  const hex = `0x${(seed >>> 0).toString(16).padStart(8, '0')}`;
  return [
    '// Made by scripts/color_scheme.ts from the seed colour; run it again to change a colour.',
    '',
    "/** The toolkit's blue accent, from which the whole colour scheme is made. */",
    `export const SEED_COLOR = ${hex};`,
    '',
    '/** The Material 3 light colour scheme (tonal spot) of `SEED_COLOR`, as CSS colours. */',
    'export const COLOR_SCHEME = {',
    ...SCHEME_ROLES.map((role) => `  ${role}: '${scheme[role]}',`),
    '} as const;',
    '',
    'export type ColorScheme = typeof COLOR_SCHEME;',
    '',
  ].join('\n');
}

export const COLOR_SCHEME_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/ui/color_scheme.ts',
);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(COLOR_SCHEME_FILE, colorSchemeModule(SEED_COLOR));
  console.log(`wrote ${path.relative(process.cwd(), COLOR_SCHEME_FILE)}`);
}
