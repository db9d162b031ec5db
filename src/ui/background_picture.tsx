import Box from '@mui/material/Box';
import type { CSSProperties } from 'react';
import { assetUrl } from './assets';

/**
 * A packaged full-screen picture ("assets/bg/….png") covering its box. The asset script makes
 * a WebP copy beside each, a fraction of the PNG's bytes, which browsers that take it load
 * instead; the PNG keeps its fixed name for the others.
 */
export function BackgroundPicture({
  asset,
  style,
  testId,
}: {
  asset: string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <picture>
      <source type="image/webp" srcSet={assetUrl(asset.replace(/\.png$/, '.webp'))} />
      <Box
        component="img"
        src={assetUrl(asset)}
        alt=""
        data-testid={testId}
        sx={{ position: 'absolute', inset: 0, width: 1, height: 1, objectFit: 'cover' }}
        style={style}
      />
    </picture>
  );
}
