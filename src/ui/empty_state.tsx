import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { CentredColumn } from './centred_column';
import type { DataAttributes } from './data_attributes';

export interface EmptyStateProps extends DataAttributes {
  /** An animation, an icon or a spinner, drawn above the texts. */
  picture: ReactNode;
  /** The headline, larger and bold. */
  title?: string;
  text?: string;
  color: string;
}

/** In place of a list with nothing (yet) to show: a picture and a line or two, centred. */
export function EmptyState({ picture, title, text, color, ...data }: EmptyStateProps) {
  return (
    <CentredColumn {...data}>
      {picture}
      {(title !== undefined || text !== undefined) && <Box sx={{ height: 20 }} />}
      {title !== undefined && (
        <>
          <Box sx={{ fontSize: 24, fontWeight: 700, color, lineHeight: 1.3 }}>{title}</Box>
          {text !== undefined && <Box sx={{ height: 10 }} />}
        </>
      )}
      {text !== undefined && <Box sx={{ fontSize: 16, color, lineHeight: 1.3 }}>{text}</Box>}
    </CentredColumn>
  );
}
