import { createTheme, type Theme } from '@mui/material/styles';
import { COLOR_SCHEME, SEED_COLOR, type ColorScheme } from './color_scheme';

export { SEED_COLOR };

export const FONT_FAMILY = '"Noto Sans", "Noto Sans SC", system-ui, sans-serif';

/** The colour scheme of `seed`, made at build time: only the app's own seed has one. */
export function schemeFromSeed(seed: number): ColorScheme {
  if (seed !== SEED_COLOR)
    throw new Error(
      `no colour scheme made for seed 0x${seed.toString(16)}: see scripts/color_scheme.ts`,
    );
  return COLOR_SCHEME;
}

/** The MUI theme in the Material 3 look: the seed's scheme, Noto Sans, M3 shapes. */
export function buildTheme(seed: number, ...localizations: object[]): Theme {
  const s = schemeFromSeed(seed);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainer },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: FONT_FAMILY,
        button: { textTransform: 'none', fontWeight: 500 },
      },
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        // A bare button takes the browser's own font (no Chinese glyphs on many systems).
        MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      },
    },
    ...localizations,
  );
}
