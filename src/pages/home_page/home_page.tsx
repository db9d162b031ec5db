import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { assetUrl } from '../../ui/assets';
import { ScreenState, StateHost } from '../../ui/screen_state';

export const BROWN = '#8B4513';

/** The capture screen; for now its background and title. */
export function HomePage() {
  return <StateHost create={() => new _HomePageState()} widget={{}} />;
}

export class _HomePageState extends ScreenState {
  build(): ReactNode {
    return (
      <Box data-screen="home" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Box
          component="img"
          src={assetUrl('assets/bg/main_bg.png')}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: 1, height: 1, objectFit: 'cover' }}
        />
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.1)' }} />
        <Box sx={{ position: 'absolute', top: 60, left: 0, right: 0, textAlign: 'center' }}>
          <Box
            component="h1"
            sx={{
              m: 0,
              color: BROWN,
              fontSize: 32,
              fontWeight: 700,
              lineHeight: 1.2,
              textShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
            }}
          >
            Pantrelo
          </Box>
          <Box
            sx={{
              mt: 1,
              color: '#9E9E9E',
              fontSize: 16,
              textShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
            }}
          >
            轻松记录食品保质期
          </Box>
        </Box>
      </Box>
    );
  }
}
