import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

/** The soft shadow that lifts a white control off the screen's picture. */
export const LIFTED_SHADOW = '0 2px 8px rgba(0, 0, 0, 0.15)';

const discSx = (size: number) =>
  ({
    width: size,
    height: size,
    borderRadius: '50%',
    bgcolor: '#fff',
    boxShadow: LIFTED_SHADOW,
  }) as const;

/** A lifted white disc of `size` px, centring what it holds: the face of a round button. */
export function WhiteDisc({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Box sx={{ ...discSx(size), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

export interface RoundButtonProps {
  size: number;
  /** What a screen reader says, the button having no text of its own. */
  label: string;
  onTap: () => void;
  children: ReactNode;
}

/** A round white button that is its disc alone; one with a caption puts a `WhiteDisc` in its own. */
export function RoundButton({ size, label, onTap, children }: RoundButtonProps) {
  return (
    <ButtonBase onClick={onTap} aria-label={label} sx={discSx(size)}>
      {children}
    </ButtonBase>
  );
}
