import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RecognitionConfig } from '../config';
import { RecognitionError } from '../recognition/errors';
import { readHead, sniffImage, sniffVideo } from '../recognition/sniff';
import type { FoodResult, Recogniser } from '../recognition/types';
import { extractFrames } from '../recognition/video';
import { BadRequest } from './errors';

/** The answer when nothing food-like was found; the app shows text answers in its notice. */
export const NOTHING_FOUND_HINT = '没有识别到食物，请把食物放在画面中央、光线充足时重新拍摄。';
/** Room for the multipart framing around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * Streams the one file part "file" to a fresh temporary folder, under a name of our own; the
 * uploaded file name is never used. The caller removes the folder.
 */
async function receiveFile(
  request: FastifyRequest,
  maxBytes: number,
  dir: string,
): Promise<string> {
  if (!request.isMultipart()) {
    throw new BadRequest(415, 'not_multipart', 'expected a multipart/form-data upload');
  }
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes + MULTIPART_OVERHEAD) {
    throw new BadRequest(413, 'too_large', 'the file is too large');
  }
  const target = path.join(dir, 'upload');
  let saved = false;
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1, headerPairs: 16 },
  });
  for await (const part of parts) {
    if (part.type !== 'file' || part.fieldname !== 'file') {
      throw new BadRequest(400, 'wrong_part', 'send exactly one file part named "file"');
    }
    await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
    if (part.file.truncated) throw new BadRequest(413, 'too_large', 'the file is too large');
    saved = true;
  }
  if (!saved) throw new BadRequest(400, 'no_file', 'send exactly one file part named "file"');
  return target;
}

function answer(reply: FastifyReply, foods: FoodResult[]): FastifyReply {
  if (foods.length === 0) return reply.type('text/plain; charset=utf-8').send(NOTHING_FOUND_HINT);
  return reply.type('application/json; charset=utf-8').send(foods);
}

export function uploadRoutes(
  app: FastifyInstance,
  settings: RecognitionConfig,
  recogniser: Recogniser,
): void {
  const withUpload = async (
    request: FastifyRequest,
    maxBytes: number,
    use: (file: string, dir: string) => Promise<FoodResult[]>,
  ): Promise<FoodResult[]> => {
    const dir = await fsp.mkdtemp(path.join(settings.uploadDir, 'pantrelo-upload-'));
    try {
      const file = await receiveFile(request, maxBytes, dir);
      return await use(file, dir);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  };

  app.post('/upload_image.php', async (request, reply) => {
    const foods = await withUpload(request, settings.maxImageBytes, async (file) => {
      if (!sniffImage(await readHead(file))) throw new RecognitionError('not_image');
      return recogniser.recognizeImage(file);
    });
    return answer(reply, foods);
  });

  app.post('/upload_video.php', async (request, reply) => {
    const foods = await withUpload(request, settings.maxVideoBytes, async (file, dir) => {
      const format = sniffVideo(await readHead(file));
      if (!format) throw new RecognitionError('not_video');
      const input = { file, format, maxPixels: settings.maxPixels };
      const frames = await extractFrames(settings.ffmpeg, input, dir);
      return recogniser.recognizeFrames(frames);
    });
    return answer(reply, foods);
  });
}
