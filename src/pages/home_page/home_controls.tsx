/*
 * Draws the home screen's controls: the shutter, the gallery button and the photo/video switch.
 * The build functions are plain functions that return nodes and keep no state; they take what they
 * show from the view model or their arguments and hand presses back through callbacks. Motion
 * comes from outside too, as animations that two small wrappers turn into opacity or scale.
 */
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AnimatedBuilder } from '../../ui/animated_builder';
import type { Animation } from '../../ui/animation';
import { PressArea } from '../../ui/press_area';
import { LIFTED_SHADOW, WhiteDisc } from '../../ui/round_button';
import { BROWN, DARK_BROWN, ORANGE } from './home_colors';
import { TOGGLE_GAP, TOGGLE_HEIGHT } from './home_layout';
import type { HomeViewModel } from './home_view_model';

/** A box that fades with the title, banner and mode switch. */
export function Fading({
  animation,
  sx,
  children,
}: {
  animation: Animation<number>;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  // The opacity is an inline style, not part of `sx`, because each new `sx` value would make
  // another CSS class while the fade runs. At 0 the box still keeps its place in the layout.
  return (
    <AnimatedBuilder animation={animation}>
      {(opacity) => (
        <Box sx={sx} style={{ opacity }}>
          {children}
        </Box>
      )}
    </AnimatedBuilder>
  );
}

function Scaled({ scale, children }: { scale: Animation<number>; children: ReactNode }) {
  // The inner `scale` is the animation's current number and hides the outer one, the animation
  // itself. A transform leaves the layout alone, so neighbours don't move while the button shrinks
  // or grows.
  return (
    <AnimatedBuilder animation={scale}>
      {(scale) => <Box style={{ transform: `scale(${scale})` }}>{children}</Box>}
    </AnimatedBuilder>
  );
}

export function buildMainActionButton(home: HomeViewModel): ReactNode {
  // The empty box has the button's own 76 px size, so the controls around it stay put when the
  // button goes. Change both sizes together.
  if (!home.captureShown) return <Box sx={{ width: 76, height: 76 }} />;
  // `touchAction: 'none'` keeps the browser from turning a hold into a scroll or zoom, and
  // `userSelect: 'none'` keeps it from selecting text. The mark inside shows the mode: an orange
  // rounded square for video, a brown circle for photos.
  return (
    <Scaled scale={home.buttonScale}>
      <PressArea
        aria-label="拍摄"
        onTap={home.onCapture}
        onLongPress={home.onCaptureHeld}
        onLongPressEnd={home.onCaptureReleased}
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
        {home.videoMode ? (
          <Box sx={{ width: 52, height: 52, borderRadius: '8px', bgcolor: ORANGE }} />
        ) : (
          <Box sx={{ width: 60, height: 60, borderRadius: '50%', bgcolor: BROWN }} />
        )}
      </PressArea>
    </Scaled>
  );
}

/**
 * Takes its animation and handler directly instead of the view model, but the icon and the label
 * are fixed to the gallery.
 */
export function buildActionButton(scale: Animation<number>, onTap: () => void): ReactNode {
  return (
    <Scaled scale={scale}>
      <ButtonBase
        onClick={onTap}
        sx={{ flexDirection: 'column', borderRadius: 2, minWidth: 48, minHeight: 44 }}
      >
        <WhiteDisc size={48}>
          <PhotoLibrary sx={{ fontSize: 24, color: DARK_BROWN }} />
        </WhiteDisc>
        <Box sx={{ mt: '6px', color: DARK_BROWN, fontSize: 12, fontWeight: 500 }}>相册</Box>
      </ButtonBase>
    </Scaled>
  );
}

export function buildMediaTypeToggle(home: HomeViewModel): ReactNode {
  const video = home.videoMode;
  // Both halves share this handler, which isn't told which of them was tapped.
  const toggle = home.onToggleMode;
  // The fade covers the whole switch, while each half scales by itself, on the same animation as
  // the shutter.
  return (
    <Fading animation={home.fade} sx={{ mb: `${TOGGLE_GAP}px`, flexShrink: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          borderRadius: '20px',
          boxShadow: LIFTED_SHADOW,
        }}
      >
        {buildModeButton(home.buttonScale, <PhotoCamera />, !video, '拍照', toggle)}
        <Box sx={{ width: '1px', height: 24, bgcolor: '#BDBDBD' }} />
        {buildModeButton(home.buttonScale, <Videocam />, video, '录像', toggle)}
      </Box>
    </Fading>
  );
}

function buildModeButton(
  scale: Animation<number>,
  symbol: ReactNode,
  selected: boolean,
  label: string,
  onTap: () => void,
): ReactNode {
  // One colour for label and icon: the icons are passed in without a colour and take the button's
  // text colour.
  const color = selected ? '#fff' : DARK_BROWN;
  // `aria-pressed` tells screen readers what the brown fill shows by eye. The `svg` rule sizes
  // whichever icon is passed in.
  return (
    <Scaled scale={scale}>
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
