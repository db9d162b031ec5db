import { execFileSync } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';

export const PHOTO = path.resolve('test/fixtures/photos/apple.jpg');

/** The food photo stretched to a size, as a JPEG. */
export function photo(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp(PHOTO).resize(width, height, { fit: 'fill' }).jpeg({ quality }).toBuffer();
}

/**
 * A picture stored lying on its side (left half red, right half blue) with the EXIF tag that
 * turns it upright by a quarter turn clockwise, and a copyright line: upright, red is on top.
 */
export async function sidewaysPhoto(width: number, height: number): Promise<Buffer> {
  const red = await sharp({
    create: { width: width / 2, height, channels: 3, background: '#ff0000' },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .withExif({ IFD0: { Copyright: 'Pantrelo test' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The colour of one pixel of a picture. */
export async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const raw = await sharp(picture)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer();
  return [...raw.subarray(0, 3)];
}

/** An H.264 MP4 of the food photo, as a phone records it. */
export function video(file: string, seconds: number, width = 320, height = 240): string {
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-loop', '1', '-i', PHOTO, '-t', String(seconds), '-r', '10'],
    ...['-vf', `scale=${width}:${height},format=yuv420p`, '-c:v', 'libx264'],
    ...['-movflags', '+faststart', '-y', file],
  ]);
  return file;
}
