import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DataAttributes } from './data_attributes';

/** A column that fills its positioned parent and centres what it holds, text included. */
export const centredColumnSx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

export interface CentredColumnProps extends DataAttributes {
  children: ReactNode;
  /** Added to the column's own look (spacing, padding), after it. */
  sx?: SxProps<Theme>;
}

export function CentredColumn({ children, sx, ...data }: CentredColumnProps) {
  return (
    <Box {...data} sx={[centredColumnSx, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
