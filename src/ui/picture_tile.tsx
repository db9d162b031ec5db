import { useState, type CSSProperties, type ReactNode } from 'react';
import type { DataAttributes } from './data_attributes';
import './picture_tile.css';

export interface PictureTileProps extends DataAttributes {
  /** A picture address already checked to be http(s); null for none. */
  source: string | null;
  /** Drawn while there is no picture to show: none given, or it failed to load. */
  fallback?: ReactNode;
  size: number;
  fill?: string;
  radius?: number;
  /** Anything else the tile's frame needs (a border, a shadow). */
  style?: CSSProperties;
  /**
   * `lazy` for a long list, where most tiles are far off screen; `eager` where every tile
   * mounted is in view or a swipe away.
   */
  loading?: 'lazy' | 'eager';
}

/** A picture cropped to a rounded square, or what stands in for it. */
export function PictureTile({
  source,
  fallback = null,
  size,
  fill = 'transparent',
  radius = 16,
  style,
  loading = 'lazy',
  ...data
}: PictureTileProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = source !== null && failed !== source;
  return (
    <div
      {...data}
      className="picture-tile"
      style={{ width: size, height: size, backgroundColor: fill, borderRadius: radius, ...style }}
    >
      {showImage ? (
        <img
          src={source}
          alt=""
          loading={loading}
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(source)}
        />
      ) : (
        fallback
      )}
    </div>
  );
}
