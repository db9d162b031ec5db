import CheckIcon from '@mui/icons-material/Check';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ScreenServices } from '../ui/screen_context';

/** Longer answers are cut here: drawing megabytes of text would stall the page. */
export const MAX_NOTICE_CHARS = 10_000;

export function noticeText(message: string): string {
  return message.length > MAX_NOTICE_CHARS ? `${message.slice(0, MAX_NOTICE_CHARS)}…` : message;
}

/** The "nothing recognised" notice; the message is the service's raw answer, shown as text. */
export function NoticeDialog({
  message,
  onClose,
  onManualAdd,
}: {
  message: string;
  onClose: () => void;
  /** Offered where the user may name the food himself instead. */
  onManualAdd?: () => void;
}) {
  return (
    <Paper
      elevation={8}
      data-testid="notice-dialog"
      sx={{
        // The barrier keeps 24 px around the dialog; small screens shrink it further.
        width: 340,
        maxWidth: 'calc(100vw - 48px)',
        maxHeight: 'min(480px, calc(100dvh - 48px))',
        borderRadius: 4,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          background: 'linear-gradient(135deg, #64B5F6, #1E88E5)',
        }}
      >
        <InfoOutlinedIcon fontSize="large" />
      </Box>
      <Typography variant="h6" component="h2" sx={{ mt: 2, fontWeight: 'bold' }}>
        温馨提示
      </Typography>
      <Box
        sx={{
          width: 40,
          height: 3,
          borderRadius: 2,
          my: 1.5,
          bgcolor: 'primary.main',
          flexShrink: 0,
        }}
      />
      <Box
        data-testid="notice-message"
        sx={{
          flex: '0 1 auto',
          minHeight: 0,
          width: '100%',
          overflowY: 'auto',
          // Keep the scroll bar visible where overlay scroll bars would hide it.
          scrollbarWidth: 'thin',
          '&::-webkit-scrollbar': { width: 6 },
          '&::-webkit-scrollbar-thumb': { borderRadius: 3, backgroundColor: 'rgba(0,0,0,0.3)' },
        }}
      >
        <Typography
          variant="body1"
          sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {noticeText(message)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        onClick={onClose}
        sx={{ mt: 2.5, flexShrink: 0, borderRadius: 5, px: 4 }}
      >
        我知道了
      </Button>
      {onManualAdd && (
        <Button variant="text" onClick={onManualAdd} sx={{ mt: 1, flexShrink: 0, borderRadius: 5 }}>
          手动添加
        </Button>
      )}
    </Paper>
  );
}

/** How the user left the notice. */
export type NoticeChoice = 'closed' | 'manual';

/** Shows the notice over the calling screen; settles when the user closes it. */
export async function showNoticeDialog(
  context: ScreenServices,
  message: string,
  { offerManualAdd = false } = {},
): Promise<NoticeChoice> {
  const choice = await context.navigator.showDialog<NoticeChoice>(
    (close) => (
      <NoticeDialog
        message={message}
        onClose={() => close('closed')}
        onManualAdd={offerManualAdd ? () => close('manual') : undefined}
      />
    ),
    { barrierDismissible: false },
  );
  return choice ?? 'closed';
}
