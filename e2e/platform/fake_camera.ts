import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * A fake camera's feed for Chromium: a few frames of a food photo as Y4M, looped by the
 * browser. `size` is the camera's own resolution; `contain` keeps the whole photo in view.
 */
export async function fakeCameraFeed(
  photo: string,
  size = { width: 1280, height: 720 },
  fit: 'cover' | 'contain' = 'cover',
): Promise<{ file: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-camera-'));
  const file = path.join(dir, 'feed.y4m');
  const { width, height } = size;
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-loop', '1', '-i', photo, '-frames:v', '3', '-r', '30'],
    ...[
      '-vf',
      fit === 'cover'
        ? `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p`
        : // The whole photo in the middle of the frame, as a user would aim at a food.
          `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`,
    ],
    file,
  ]);
  return { file, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

export function fakeCameraFlags(feed: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${feed}`,
  ];
}
