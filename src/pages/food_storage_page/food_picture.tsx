import Fastfood from '@mui/icons-material/Fastfood';
import { useState } from 'react';
import { resolveIconUrl } from '../../services/icon_address';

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
  // Only web addresses are loaded: the address came from the recognition service.
  const source = resolveIconUrl(iconUrl);
  const showImage = source !== null && failed !== source;
  return (
    <div
      data-picture
      className="library-picture"
      style={{ width: size, height: size, backgroundColor: fill }}
    >
      {iconUrl === '' && <Fastfood fontSize="inherit" />}
      {showImage && (
        <img
          src={source}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(source)}
        />
      )}
    </div>
  );
}
