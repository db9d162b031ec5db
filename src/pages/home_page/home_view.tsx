/*
 * Draws the home screen from a view model and holds no state of its own: taps go out through the
 * model's callbacks, and changes come back as a new model. The screen size picks a layout, which
 * sets the title's place and the spacing of the middle column. Title, banner, preview and mode
 * switch follow that layout, while the bottom bar and the library button sit at fixed distances
 * from the lower edge.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Theaters from '@mui/icons-material/Theaters';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenBackground } from '../../ui/screen_background';
import { CentredColumn } from '../../ui/centred_column';
import { LottieAnimation } from '../../ui/lottie_animation';
import { RoundButton } from '../../ui/round_button';
import { useScreenSize } from '../../ui/screen_size';
import {
  buildActionButton,
  buildMainActionButton,
  buildMediaTypeToggle,
  Fading,
} from './home_controls';
import { BROWN } from './home_colors';
import { COLUMN_BOTTOM, homeLayout, type HomeLayout } from './home_layout';
import type { HomeViewModel } from './home_view_model';
import { PreviewArea } from './preview_area';
import type { ReactNode } from 'react';

/**
 * The repeated entries count: blurred shadows painted over one another add up to a darker rim, so
 * dropping the duplicates would thin it.
 */
const SUBTITLE_HALO = [
  '0 0 1px #000',
  '0 0 1px #000',
  '0 0 2px #000',
  '0 0 2px #000',
  '0 0 3px #000',
  '0 1px 6px rgba(0, 0, 0, 0.5)',
].join(', ');

/** The whole home screen, in its layers from the bottom up. */
export function HomeView(home: HomeViewModel) {
  const screen = useScreenSize();
  // On a 390 × 844 screen the regular layout leaves 844 - 140 - 120 - 92 - 40 - 64 = 388 for a
  // live panel of about 365, so it is used. On 375 × 667 it leaves 211 for about 351, so the
  // compact one is.
  const layout = homeLayout(screen);
  // Later siblings are painted over earlier ones, so their order matters. In the column the
  // preview's box takes the height the fixed parts leave, and `minHeight: 0` lets it become
  // smaller than its content; otherwise a tall preview could push the mode switch down.
  return (
    <Box data-screen="home" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <ScreenBackground asset="assets/bg/main_bg.png" darken={0.1} />
      {buildTitle(home, layout)}
      {/* The panel's texts (the upload tip) keep the alignment they set themselves. */}
      <CentredColumn sx={{ top: layout.columnTop, bottom: COLUMN_BOTTOM, textAlign: 'start' }}>
        {buildAdBanner(home, layout)}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PreviewArea preview={home.preview} screen={screen} />
        </Box>
        <Box sx={{ height: layout.previewGap, flexShrink: 0 }} />
        {buildMediaTypeToggle(home)}
      </CentredColumn>
      {buildBottomBar(home)}
      <Box sx={{ position: 'absolute', right: 28, bottom: 34 }}>
        {buildFoodAnimation(home.onOpenLibrary)}
      </Box>
      {home.busy && buildLoadingIndicator()}
    </Box>
  );
}

/** The title block: the app's name and what it does, fading with the banner. */
function buildTitle(home: HomeViewModel, layout: HomeLayout): ReactNode {
  // Placed apart from the column, the title cannot push the banner down: it has to fit between
  // `titleTop` and `columnTop`, 80 pixels in the regular layout and 76 in the compact one. The
  // heading line alone takes 32 × 1.2 = 38.4.
  return (
    <Fading
      animation={home.fade}
      sx={{ position: 'absolute', top: layout.titleTop, left: 0, right: 0, textAlign: 'center' }}
    >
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
          // Grey stands out from no light wall: the dark shadow lies close around every
          // stroke, so the glyphs always stand on it.
          textShadow: SUBTITLE_HALO,
        }}
      >
        轻松记录食品保质期
      </Box>
    </Fading>
  );
}

/** Along the bottom edge: the gallery button, the capture button and room for the library's. */
function buildBottomBar(home: HomeViewModel): ReactNode {
  // The empty box is as wide as the library button, which is drawn separately above this corner.
  // Without it, `space-between` would move the capture button to the right edge, under that
  // button.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: '24px',
        py: '20px',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.05), rgba(0, 0, 0, 0.2))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {buildActionButton(home.buttonScale, home.onPickFromGallery)}
      {buildMainActionButton(home)}
      <Box sx={{ width: 60 }} />
    </Box>
  );
}

/**
 * The height here has to agree with `previewRoom`, which counts a 48 pixel icon, the padding twice
 * and the gap: 48 + 24 + 20 = 92 in the regular layout. Text taller than the icon, or another icon
 * size, would make the banner take room that the preview was promised.
 */
function buildAdBanner(home: HomeViewModel, layout: HomeLayout): ReactNode {
  // `minWidth: 0` on the text's box lets it shrink below the width of its unwrapped line. The
  // ellipsis depends on that; without it a narrow screen would have the arrow pushed outwards.
  return (
    <Fading animation={home.fade} sx={{ width: '90%', mb: `${layout.bannerGap}px`, flexShrink: 0 }}>
      <ButtonBase
        onClick={home.onOpenBanner}
        aria-label="Cinovo"
        sx={{
          width: 1,
          px: '16px',
          py: `${layout.bannerPaddingY}px`,
          borderRadius: '12px',
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.25)',
          background: 'linear-gradient(to right, #1A2980, #26D0CE)',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Theaters sx={{ fontSize: 28, color: '#1A2980' }} />
        </Box>
        <Box sx={{ width: 14, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>Cinovo</Box>
          <Box
            sx={{
              mt: '4px',
              color: 'rgba(255, 255, 255, 0.7)',
              fontSize: 12,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            智能影视分析 · 精彩剧集推荐
          </Box>
        </Box>
        <ArrowForwardIos sx={{ fontSize: 16, color: '#fff' }} />
      </ButtonBase>
    </Fading>
  );
}

/**
 * The size of 60 is matched by the spacer in the bottom bar, so the two change together.
 */
function buildFoodAnimation(onOpenLibrary: () => void): ReactNode {
  return (
    <RoundButton size={60} label="食物保鲜库" onTap={onOpenLibrary}>
      <LottieAnimation asset="assets/animations/food.json" width={50} height={50} />
    </RoundButton>
  );
}

/**
 * Present only while `busy` is set, and above the other layers by its `zIndex`. It has no way to
 * close itself: a flow that sets `busy` must also clear it when it fails, as `takePhoto` does, or
 * the screen stays covered.
 */
function buildLoadingIndicator(): ReactNode {
  return (
    <CentredColumn
      data-testid="loading-overlay"
      sx={{ bgcolor: 'rgba(0, 0, 0, 0.54)', zIndex: 10 }}
    >
      <CircularProgress size={60} sx={{ color: BROWN, animationDuration: '1200ms' }} />
    </CentredColumn>
  );
}
