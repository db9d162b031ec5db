import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Theaters from '@mui/icons-material/Theaters';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AnimatedBuilder } from '../../ui/animated_builder';
import { BackgroundPicture } from '../../ui/background_picture';
import { LottieAnimation } from '../../ui/lottie_animation';
import { PressArea } from '../../ui/press_area';
import { useScreenSize } from '../../ui/screen_size';
import { BROWN, DARK_BROWN, ORANGE } from './home_colors';
import type { _HomePageState } from './home_page_state';
import {
  COLUMN_BOTTOM,
  homeLayout,
  TOGGLE_GAP,
  TOGGLE_HEIGHT,
  type HomeLayout,
} from './home_layout';
import { buildPreviewArea } from './preview_area';

const SOFT_SHADOW = '0 2px 8px rgba(0, 0, 0, 0.15)';
const SUBTITLE_HALO = [
  '0 0 1px #000',
  '0 0 1px #000',
  '0 0 2px #000',
  '0 0 2px #000',
  '0 0 3px #000',
  '0 1px 6px rgba(0, 0, 0, 0.5)',
].join(', ');

/** The whole home screen, in its layers from the bottom up. */
export function HomeView({ home }: { home: _HomePageState }) {
  const screen = useScreenSize();
  const layout = homeLayout(screen);
  return (
    <Box data-screen="home" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <BackgroundPicture asset="assets/bg/main_bg.png" />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.1)' }} />
      <Fading
        home={home}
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
      <Box
        sx={{
          position: 'absolute',
          top: layout.columnTop,
          bottom: COLUMN_BOTTOM,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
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
          {buildPreviewArea(home, screen)}
        </Box>
        <Box sx={{ height: layout.previewGap, flexShrink: 0 }} />
        {buildMediaTypeToggle(home)}
      </Box>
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
        {buildActionButton(home, () => void home._pickFromGallery())}
        {buildMainActionButton(home)}
        <Box sx={{ width: 60 }} />
      </Box>
      <Box sx={{ position: 'absolute', right: 28, bottom: 34 }}>{buildFoodAnimation(home)}</Box>
      {home._isProcessing && buildLoadingIndicator()}
    </Box>
  );
}

/** A box that fades with the title, banner and mode switch. */
function Fading({
  home,
  sx,
  children,
}: {
  home: _HomePageState;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <AnimatedBuilder animation={home._elementFadeAnimation}>
      {(opacity) => (
        <Box sx={sx} style={{ opacity }}>
          {children}
        </Box>
      )}
    </AnimatedBuilder>
  );
}

function Scaled({ home, children }: { home: _HomePageState; children: ReactNode }) {
  return (
    <AnimatedBuilder animation={home._buttonScaleAnimation}>
      {(scale) => <Box style={{ transform: `scale(${scale})` }}>{children}</Box>}
    </AnimatedBuilder>
  );
}

function buildMainActionButton(home: _HomePageState): ReactNode {
  if (home._isVideoPreview || home._isPhotoPreview || home._isGalleryPreview)
    return <Box sx={{ width: 76, height: 76 }} />;
  const video = home._mediaType === 'video';
  return (
    <Scaled home={home}>
      <PressArea
        aria-label="拍摄"
        onTap={() => void (video ? home._toggleVideoRecording() : home._takePhoto())}
        onLongPress={() => {
          if (video && !home._isRecording) void home._toggleVideoRecording();
        }}
        onLongPressEnd={() => {
          if (video && home._isRecording) void home._toggleVideoRecording();
        }}
        style={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        {video ? (
          <Box sx={{ width: 52, height: 52, borderRadius: '8px', bgcolor: ORANGE }} />
        ) : (
          <Box sx={{ width: 60, height: 60, borderRadius: '50%', bgcolor: BROWN }} />
        )}
      </PressArea>
    </Scaled>
  );
}

function buildActionButton(home: _HomePageState, onTap: () => void): ReactNode {
  return (
    <Scaled home={home}>
      <ButtonBase
        onClick={onTap}
        sx={{ flexDirection: 'column', borderRadius: 2, minWidth: 48, minHeight: 44 }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            bgcolor: '#fff',
            boxShadow: SOFT_SHADOW,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PhotoLibrary sx={{ fontSize: 24, color: DARK_BROWN }} />
        </Box>
        <Box sx={{ mt: '6px', color: DARK_BROWN, fontSize: 12, fontWeight: 500 }}>相册</Box>
      </ButtonBase>
    </Scaled>
  );
}

function buildMediaTypeToggle(home: _HomePageState): ReactNode {
  const video = home._mediaType === 'video';
  const toggle = () => home._toggleMediaType();
  return (
    <Fading home={home} sx={{ mb: `${TOGGLE_GAP}px`, flexShrink: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          borderRadius: '20px',
          boxShadow: SOFT_SHADOW,
        }}
      >
        {buildModeButton(home, <PhotoCamera />, !video, '拍照', toggle)}
        <Box sx={{ width: '1px', height: 24, bgcolor: '#BDBDBD' }} />
        {buildModeButton(home, <Videocam />, video, '录像', toggle)}
      </Box>
    </Fading>
  );
}

function buildModeButton(
  home: _HomePageState,
  symbol: ReactNode,
  selected: boolean,
  label: string,
  onTap: () => void,
): ReactNode {
  const color = selected ? '#fff' : DARK_BROWN;
  return (
    <Scaled home={home}>
      <ButtonBase
        onClick={onTap}
        aria-pressed={selected}
        sx={{
          px: '16px',
          py: '10px',
          minHeight: TOGGLE_HEIGHT,
          gap: '6px',
          borderRadius: '16px',
          bgcolor: selected ? BROWN : 'transparent',
          color,
          transition: 'background-color 300ms',
          '& svg': { fontSize: 18 },
        }}
      >
        {symbol}
        <Box component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
          {label}
        </Box>
      </ButtonBase>
    </Scaled>
  );
}

function buildAdBanner(home: _HomePageState, layout: HomeLayout): ReactNode {
  return (
    <Fading home={home} sx={{ width: '90%', mb: `${layout.bannerGap}px`, flexShrink: 0 }}>
      <ButtonBase
        onClick={() => void home._launchAdUrl()}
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

function buildFoodAnimation(home: _HomePageState): ReactNode {
  return (
    <ButtonBase
      onClick={() => home._navigateToFoodList()}
      aria-label="食物保鲜库"
      sx={{ width: 60, height: 60, borderRadius: '30px', bgcolor: '#fff', boxShadow: SOFT_SHADOW }}
    >
      <LottieAnimation asset="assets/animations/food.json" width={50} height={50} />
    </ButtonBase>
  );
}

function buildLoadingIndicator(): ReactNode {
  return (
    <Box
      data-testid="loading-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <CircularProgress size={60} sx={{ color: BROWN, animationDuration: '1200ms' }} />
    </Box>
  );
}
