/*
 * Draws the home screen's central panel from one PreviewView, whose kind picks the look: camera
 * spinner or retry, live camera, picture, or recorded video. Data comes in through that object and
 * taps go out through the callbacks it carries, so the capture state is not changed here. Picture
 * and video share the upload bar and the confirm row, both driven by upload, where null means none
 * is running. Of the looks only RecordedVideo is a component, since it needs hooks to follow its
 * player; the others are plain functions returning elements.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useReducer, type ReactNode } from 'react';
import { CameraPreview } from '../../platform/camera_preview';
import { VideoPlayerView } from '../../platform/video_player_view';
import { CentredColumn, centredColumnSx } from '../../ui/centred_column';
import { FileImage } from '../../ui/file_image';
import type { ScreenSize } from '../../ui/screen_size';
import { BarcodeChip } from './barcode_chip';
import { BROWN, CREAM, DARK_BROWN, RED_ACCENT } from './home_colors';
import type { WaitingKind } from './capture_model';
import type { PreviewView } from './home_view_model';

/**
 * Shown under the percentage for a video only; buildPicture turns it off.
 */
export const UPLOAD_TIP = '正在努力上传，请耐心等待(Tip:处理需要一些时间)';
export const CAMERA_RETRY_HINT = '相机未启动，轻触此处重试';

/**
 * In sx a width or height of 1 means 100%, not one pixel. The layers using this stack in source
 * order, later ones on top.
 */
const FILL = { position: 'absolute', inset: 0, width: 1, height: 1 } as const;
const CENTRE = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * Picks the members of the union by kind, so each builder gets the fields of its own look:
 * PreviewOf<'photo' | 'gallery'> has a path, PreviewOf<'video'> a player.
 */
type PreviewOf<K extends PreviewView['kind']> = Extract<PreviewView, { kind: K }>;

/** The panel in the middle of the home screen, in the first of its five looks that applies. */
export function PreviewArea({ preview, screen }: { preview: PreviewView; screen: ScreenSize }) {
  const { kind } = preview;
  // True when a captured or picked file waits for an answer. The kind named 'waiting' is the
  // camera opening, so it is not included and keeps the live camera's height.
  const waiting = kind === 'video' || kind === 'photo' || kind === 'gallery';
  // On a 400 by 800 screen the panel is 340 wide, and 440 high for the camera or 400 for a file,
  // unless the parent is lower. The relative position anchors the absolute layers inside, and the
  // hidden overflow clips them to the rounded corners.
  const panel = {
    position: 'relative',
    overflow: 'hidden',
    borderRadius: '20px',
    width: screen.width * 0.85,
    height: waiting ? screen.height * 0.5 : screen.width * 1.1,
    maxHeight: '100%',
    bgcolor: kind === 'live' ? undefined : CREAM,
  } as const;
  // The tests read preview.kind rather than the kind constant because only that narrows preview to
  // the type each builder takes.
  return (
    <Box sx={panel} data-preview={kind}>
      {preview.kind === 'waiting' && buildCameraWaiting(preview)}
      {preview.kind === 'live' && buildLiveCamera(preview)}
      {(preview.kind === 'photo' || preview.kind === 'gallery') && buildPicture(preview, screen)}
      {preview.kind === 'video' && <RecordedVideo video={preview} screen={screen} />}
    </Box>
  );
}

/** The spinner while the camera opens; after a failure, why it is missing and how to retry. */
function buildCameraWaiting(waiting: PreviewOf<'waiting'>): ReactNode {
  if (!waiting.setupFailed) {
    return (
      <CentredColumn>
        <CircularProgress size={50} sx={{ color: BROWN }} />
      </CentredColumn>
    );
  }
  // The column itself is the button, so a tap on the icon or on the hint retries alike.
  return (
    <ButtonBase
      aria-label="重新打开相机"
      onClick={waiting.onRetry}
      sx={{ ...centredColumnSx, gap: '12px', px: '24px' }}
    >
      <NoPhotography sx={{ fontSize: 48, color: BROWN }} />
      <Box sx={{ color: DARK_BROWN, fontSize: 14, lineHeight: 1.6 }}>{CAMERA_RETRY_HINT}</Box>
    </ButtonBase>
  );
}

/**
 * Both code and recordingSeconds are compared with null, not tested for truth: a recording begins
 * at 0 seconds, and its badge and stop button must already show then.
 */
function buildLiveCamera(live: PreviewOf<'live'>): ReactNode {
  return (
    <>
      <Box sx={FILL}>
        <CameraPreview controller={live.camera} />
      </Box>
      {live.code !== null && <BarcodeChip code={live.code} />}
      {live.recordingSeconds !== null && (
        <>
          <Box
            data-testid="recording-badge"
            sx={{
              position: 'absolute',
              top: 16,
              left: 16,
              px: '8px',
              py: '4px',
              borderRadius: '4px',
              bgcolor: RED_ACCENT,
              color: '#fff',
              fontSize: 12,
              fontWeight: 700,
              display: 'flex',
              gap: '4px',
            }}
          >
            <span>录制中...</span>
            <span>{live.recordingSeconds}秒</span>
          </Box>
          <ButtonBase
            aria-label="停止录制"
            onClick={live.onStopRecording}
            sx={{
              position: 'absolute',
              bottom: 28,
              left: '50%',
              transform: 'translateX(-50%)',
              width: 44,
              height: 44,
              borderRadius: '50%',
            }}
          >
            <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'red', ...CENTRE }}>
              <Stop sx={{ color: '#fff' }} />
            </Box>
          </ButtonBase>
        </>
      )}
    </>
  );
}

/**
 * The order of the layers matters: the dark veil lies over the picture but under the chip, the
 * progress and the buttons, which keep their full brightness.
 */
function buildPicture(picture: PreviewOf<'photo' | 'gallery'>, screen: ScreenSize): ReactNode {
  return (
    <>
      <FileImage path={picture.path} sx={FILL} />
      <Box sx={{ ...FILL, bgcolor: 'rgba(0, 0, 0, 0.3)' }} />
      {picture.code !== null && <BarcodeChip code={picture.code} />}
      {picture.upload !== null && buildUploadProgress(picture.upload, screen, false)}
      {buildConfirmRow(picture)}
    </>
  );
}

/** The recorded video, redrawn on every change of its player so the play circle follows it. */
function RecordedVideo({ video, screen }: { video: PreviewOf<'video'>; screen: ScreenSize }) {
  const { player, still } = video;
  // The count itself is never read; a new number on each call is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What addListener returns becomes the effect's cleanup, run when the player changes or the view
  // goes.
  useEffect(() => player.addListener(redraw), [player]);
  const value = player.value;
  // Kept between renders, since the player's changes redraw this often and encoding the still each
  // time would be wasted work.
  const thumbnail = useMemo(() => pngDataUrl(still), [still]);
  // A duration of 0 must not count as ended, or a video with position 0 and duration 0 would
  // already be over. At position 10 of 10 it has ended.
  const ended = value.duration > 0 && value.position >= value.duration;
  // The play circle returns at the end even if the player still reports isPlaying. The still
  // depends on isPlaying alone, so in that case the circle lies over the player's own frame.
  const playing = value.isPlaying && !ended;
  return (
    <>
      <Box sx={{ ...FILL, ...CENTRE, bgcolor: '#000' }}>
        <VideoPlayerView controller={player} fit="cover" />
      </Box>
      {!value.isPlaying &&
        (thumbnail ? (
          <Box component="img" src={thumbnail} alt="" sx={{ ...FILL, objectFit: 'cover' }} />
        ) : (
          <Box sx={{ ...FILL, ...CENTRE, bgcolor: '#E0E0E0' }}>
            <VideoLibrary sx={{ fontSize: 40, color: '#9E9E9E' }} />
          </Box>
        ))}
      {!playing && (
        <Box sx={{ ...FILL, ...CENTRE, pointerEvents: 'none' }}>
          <ButtonBase
            aria-label="播放"
            onClick={video.onPlay}
            sx={{
              pointerEvents: 'auto',
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            <PlayArrow sx={{ fontSize: 40, color: '#fff' }} />
          </ButtonBase>
        </Box>
      )}
      {video.upload !== null && buildUploadProgress(video.upload, screen, true)}
      {buildConfirmRow(video)}
    </>
  );
}

/**
 * Progress is a fraction from 0 to 1. The width goes through style, not sx, so a changing value
 * makes no new CSS class each time, and maxWidth keeps the bar within its 20-pixel margins. The
 * percentage is cut, not rounded: 0.999 shows 99%, and 100% appears only at 1.
 */
function buildUploadProgress(progress: number, screen: ScreenSize, tip: boolean): ReactNode {
  return (
    <Box
      data-testid="upload-progress"
      sx={{
        position: 'absolute',
        top: 30,
        left: 20,
        right: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          height: 6,
          maxWidth: 1,
          borderRadius: '3px',
          background: 'linear-gradient(to right, #FFA500, #A0522D)',
          transition: 'width 50ms linear',
        }}
        style={{ width: progress * screen.width * 0.85 }}
      />
      <Box
        sx={{
          mt: '8px',
          color: '#fff',
          fontSize: 14,
          fontWeight: 700,
          textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
        }}
      >
        {Math.trunc(progress * 100)}%
      </Box>
      {tip && (
        <Box sx={{ mt: '4px', color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }}>{UPLOAD_TIP}</Box>
      )}
    </Box>
  );
}

function buildConfirmRow({ upload, onConfirm, onCancel }: PreviewOf<WaitingKind>): ReactNode {
  // Progress 0 already counts as uploading, so a second tap on confirm does nothing from the
  // start. Cancel keeps its handler throughout the upload.
  const uploading = upload !== null;
  const round = { width: 60, height: 60, mx: '20px', borderRadius: '50%' } as const;
  return (
    <Box sx={{ position: 'absolute', bottom: 20, left: 0, right: 0, ...CENTRE }}>
      <ButtonBase
        aria-label="取消"
        onClick={onCancel}
        sx={{ ...round, bgcolor: 'rgba(255, 255, 255, 0.54)' }}
      >
        <Close sx={{ fontSize: 30, color: 'red' }} />
      </ButtonBase>
      <ButtonBase
        aria-label="确认"
        aria-disabled={uploading}
        onClick={uploading ? undefined : onConfirm}
        sx={{
          ...round,
          bgcolor: uploading ? 'rgba(255, 255, 255, 0.3)' : 'rgba(255, 255, 255, 0.54)',
        }}
      >
        <Check sx={{ fontSize: 30, color: uploading ? 'grey' : 'green' }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * Gives btoa the one character per byte it needs; the bytes 0x89 0x50 0x4E become "iVBO". Only
 * null gives null, upon which RecordedVideo shows a grey placeholder; an empty array still gives a
 * URL.
 */
function pngDataUrl(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return `data:image/png;base64,${btoa(text)}`;
}
