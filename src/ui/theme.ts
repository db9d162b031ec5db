import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The toolkit's blue accent, from which the whole colour scheme is made. */
export const SEED_COLOR = 0xff448aff;

export const FONT_FAMILY = '"Noto Sans", "Noto Sans SC", system-ui, sans-serif';

/** A Material 3 light colour scheme (tonal spot) from one seed colour, as CSS colours. */
export function schemeFromSeed(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}

export type ColorScheme = ReturnType<typeof schemeFromSeed>;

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
