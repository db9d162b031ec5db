import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DataAttributes } from './data_attributes';

/** The bar's height, and the width of the cell its leading button sits in. */
export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  /** The button at the start, usually back or close. */
  leading: ReactNode;
  title: ReactNode;
  /**
   * `centred`: over the middle of the bar, clear of the end cells and cut with an ellipsis;
   * `leading`: just after the leading button, taking the room up to the actions.
   */
  titlePlacement: 'centred' | 'leading';
  /** The title's colour and type (size, line height). */
  titleSx: SxProps<Theme>;
  /** Handed on to the title's element, for tests that read it. */
  titleData?: DataAttributes;
  /** The buttons at the end, in order. */
  actions?: ReactNode;
  background?: string;
  /** Added to the bar's own look (a shadow, rounded corners, another height), after it. */
  sx?: SxProps<Theme>;
}

/** A screen's header row: a leading button, the title and the actions. */
export function AppBar({
  leading,
  title,
  titlePlacement,
  titleSx,
  titleData,
  actions,
  background = 'transparent',
  sx,
}: AppBarProps) {
  const centred = titlePlacement === 'centred';
  return (
    <Box
      component="header"
      sx={[barSx, { bgcolor: background }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {leading}
      <Box
        component="h1"
        {...titleData}
        sx={[
          centred ? centredTitleSx : leadingTitleSx,
          ...(Array.isArray(titleSx) ? titleSx : [titleSx]),
        ]}
      >
        {title}
      </Box>
      {centred && <Box sx={{ flex: 1 }} />}
      {actions}
    </Box>
  );
}

export interface AppBarButtonProps {
  /** What the button does, for screen readers and tests. */
  label: string;
  onClick(): void;
  /** For a button that toggles: whether it is on. */
  pressed?: boolean;
  /** The side of the square a finger hits. */
  size?: number;
  /** The icon's and the ripple's colour; the theme's for icons without one. */
  color?: string;
  /** The icon. */
  children: ReactNode;
}

/** An icon button of the bar, finger-sized. */
export function AppBarButton({
  label,
  onClick,
  pressed,
  size = 48,
  color,
  children,
}: AppBarButtonProps) {
  return (
    <IconButton
      sx={{ width: size, height: size, color }}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </IconButton>
  );
}

const barSx = {
  position: 'relative',
  flex: 'none',
  height: APP_BAR_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  px: '4px',
} as const;

const centredTitleSx = {
  position: 'absolute',
  left: APP_BAR_HEIGHT,
  right: APP_BAR_HEIGHT,
  m: 0,
  textAlign: 'center',
  fontWeight: 700,
  pointerEvents: 'none',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

const leadingTitleSx = { flex: 1, m: 0, ml: 2, fontWeight: 700 } as const;
