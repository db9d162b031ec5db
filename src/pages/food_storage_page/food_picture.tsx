import Fastfood from '@mui/icons-material/Fastfood';
import { resolveIconUrl } from '../../services/icon_address';
import { PictureTile } from '../../ui/picture_tile';
import { WHITE } from './library_colors';

/**
 * A food's picture: its icon covering the square, or a white fast-food icon when it has
 * none. An icon that cannot be loaded leaves the square's fill alone.
 */
export function FoodPicture({
  iconUrl,
  size,
  fill,
}: {
  iconUrl: string;
  size: number;
  fill?: string;
}) {
  return (
    <PictureTile
      data-picture
      // Only web addresses are loaded: the address came from the recognition service.
      source={resolveIconUrl(iconUrl)}
      fallback={iconUrl === '' ? <Fastfood fontSize="inherit" /> : null}
      size={size}
      fill={fill}
      style={FALLBACK_LOOK}
    />
  );
}

/** The fast-food icon's colour and size. */
const FALLBACK_LOOK = { color: WHITE, fontSize: 30 } as const;
