import Fastfood from '@mui/icons-material/Fastfood';
import { useState } from 'react';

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
    <div
      data-picture
      className="library-picture"
      style={{ width: size, height: size, backgroundColor: fill }}
    >
      {iconUrl === '' && <Fastfood fontSize="inherit" />}
      {showImage && (
        <img
          src={iconUrl}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(iconUrl)}
        />
      )}
    </div>
  );
}
