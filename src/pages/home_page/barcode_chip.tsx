import BarcodeReader from '@mui/icons-material/BarcodeReader';
import Box from '@mui/material/Box';

/** "条码 6901234567892": a small chip at the top of the preview, out of the way of the food. */
export function BarcodeChip({ code }: { code: string }) {
  return (
    <Box
      data-testid="barcode-chip"
      sx={{
        position: 'absolute',
        top: 12,
        right: 12,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '4px',
        borderRadius: '14px',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        fontSize: 12,
        lineHeight: 1.5,
        pointerEvents: 'none',
      }}
    >
      <BarcodeReader sx={{ fontSize: 16 }} />
      <span>条码 {code}</span>
    </Box>
  );
}
