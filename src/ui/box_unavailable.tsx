import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CentredColumn } from './centred_column';
import { storageFailureText } from './storage_failure_text';

/** What a screen says when it could not have the food box (no OPFS, full disk, …). */
export function boxFailureText(error: unknown): string {
  return storageFailureText(error) ?? '食物清单暂时打不开，请重试';
}

/** In place of a screen's content that needs the food box: why it is missing, and a retry. */
export function BoxUnavailable({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <CentredColumn data-box-unavailable sx={{ gap: 2.5, px: 4 }}>
      <Box role="alert" sx={{ fontSize: 16, lineHeight: 1.6, color: '#44474f' }}>
        {text}
      </Box>
      {onRetry && (
        <Button variant="contained" onClick={onRetry} sx={{ borderRadius: '20px', px: 4 }}>
          重试
        </Button>
      )}
    </CentredColumn>
  );
}
