import Fastfood from '@mui/icons-material/Fastfood';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { WHITE } from './library_colors';

/** Icon addresses come from the recognition service: only web addresses are loaded. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * A food's picture: its icon covering the square, or a white fast-food icon when it has
 * none. An icon that cannot be loaded leaves the square's fill alone.
 */
export function FoodPicture({
  iconUrl,
  size,
  fill = 'transparent',
}: {
  iconUrl: string;
  size: number;
  fill?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = iconUrl !== '' && failed !== iconUrl && isWebAddress(iconUrl);
  return (
    <Box
      data-picture
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {iconUrl === '' && <Fastfood sx={{ fontSize: 30, color: WHITE }} />}
      {showImage && (
        <Box
          component="img"
          src={iconUrl}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(iconUrl)}
          sx={{ width: 1, height: 1, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
