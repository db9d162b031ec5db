// Made by scripts/color_scheme.ts from the seed colour; run it again to change a colour.

/** The toolkit's blue accent, from which the whole colour scheme is made. */
export const SEED_COLOR = 0xff448aff;

/** The Material 3 light colour scheme (tonal spot) of `SEED_COLOR`, as CSS colours. */
export const COLOR_SCHEME = {
  primary: '#445e91',
  onPrimary: '#ffffff',
  primaryContainer: '#d8e2ff',
  onPrimaryContainer: '#2b4678',
  secondary: '#575e71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dbe2f9',
  tertiary: '#715573',
  onTertiary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f9f9ff',
  onSurface: '#1a1b20',
  onSurfaceVariant: '#44474f',
  surfaceContainer: '#eeedf4',
  surfaceContainerHigh: '#e8e7ef',
  outline: '#75777f',
  outlineVariant: '#c4c6d0',
  inverseSurface: '#2f3036',
  inverseOnSurface: '#f0f0f7',
} as const;

export type ColorScheme = typeof COLOR_SCHEME;
