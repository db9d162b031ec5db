/*
 * Tells a file's container from the signature in its first bytes, so neither its name nor a
 * declared type counts. The head is read once and can be passed to both sniffers. Each tries its
 * signatures in turn and gives null when none matches.
 */
import fs from 'node:fs/promises';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'tiff';
/** ffmpeg demuxer names, so ffmpeg never guesses the container itself. */
export type VideoFormat = 'mov' | 'matroska' | 'avi';

/** The first bytes of a file, enough for the signatures below. */
export async function readHead(file: string, length = 64): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // Cut to what was read, so a short file's zero padding is not taken for content.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function ascii(head: Buffer, start: number, end: number): string {
  // One character per byte; a range past the end gives a shorter string, which matches no
  // signature.
  return head.subarray(start, end).toString('latin1');
}

/** The ISO base media "ftyp" brand, when the file has one. */
function ftypBrand(head: Buffer): string | null {
  return head.length >= 12 && ascii(head, 4, 8) === 'ftyp' ? ascii(head, 8, 12) : null;
}

export function sniffImage(head: Buffer): ImageFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')))
    return 'png';
  // RIFF also opens AVI files, so bytes 8 to 11 decide.
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return 'webp';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'gif';
  const brand = ftypBrand(head);
  if (brand === 'avif' || brand === 'avis') return 'avif';
  if (ascii(head, 0, 4) === 'II*\0' || ascii(head, 0, 4) === 'MM\0*') return 'tiff';
  return null;
}

export function sniffVideo(head: Buffer): VideoFormat | null {
  const brand = ftypBrand(head);
  // Other brands count as video: "isom" gives mov, while "heic" falls through to null.
  if (brand && brand !== 'avif' && brand !== 'avis' && !brand.startsWith('hei')) return 'mov';
  // The length check comes first because readUInt32BE throws on fewer than four bytes.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ')
    return 'avi';
  return null;
}
