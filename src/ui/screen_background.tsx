import Box from '@mui/material/Box';
import { BackgroundPicture } from './background_picture';

/**
 * A screen's backdrop: the packaged picture covering the screen, darkened by a black veil of
 * `darken` (0 to 1), then, if given, `wash` (a CSS background such as a gradient) over both.
 */
export function ScreenBackground({
  asset,
  darken,
  wash,
}: {
  asset: string;
  darken: number;
  wash?: string;
}) {
  return (
    <>
      <BackgroundPicture asset={asset} />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: `rgba(0, 0, 0, ${darken})` }} />
      {wash !== undefined && <Box sx={{ position: 'absolute', inset: 0, background: wash }} />}
    </>
  );
}
