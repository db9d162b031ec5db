import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { RecognitionConfig } from '../config';
import { BadRequest } from '../errors';
import { clientKey } from '../ip';
import { RecognitionError } from '../recognition/errors';
import { ExtractionPool } from '../recognition/extraction_pool';
import { readHead, sniffImage, sniffVideo } from '../recognition/sniff';
import type { FoodResult, Recogniser } from '../recognition/types';
import { FRAME_POSITIONS, takeFrames } from '../recognition/video';
import { hasBoundary, isMultipart, receiveFile } from './receive';

export interface UploadOptions {
  settings: RecognitionConfig;
  recogniser: Recogniser;
}

/** The answer when nothing food-like was found; the app shows text answers in its notice. */
export const NOTHING_FOUND_HINT = '没有识别到食物，请把食物放在画面中央、光线充足时重新拍摄。';
/** Room for the multipart framing around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

function answer(reply: FastifyReply, foods: FoodResult[]): FastifyReply {
  if (foods.length === 0) return reply.type('text/plain; charset=utf-8').send(NOTHING_FOUND_HINT);
  return reply.type('application/json; charset=utf-8').send(foods);
}

/**
 * Everything that can be refused from the headers alone is refused before the body is read;
 * an upload admitted holds one of the service's slots, and one of its client's, until its
 * answer is sent.
 */
function admission(settings: RecognitionConfig): (maxBytes: number) => onRequestAsyncHookHandler {
  let inFlight = 0;
  const inFlightFrom = new Map<string, number>();
  return (maxBytes) => async (request, reply) => {
    const type = request.headers['content-type'];
    if (!isMultipart(type))
      throw new BadRequest(415, 'not_multipart', 'expected a multipart/form-data upload');
    if (!hasBoundary(type))
      throw new BadRequest(400, 'bad_multipart', 'the multipart body has no usable boundary');
    if (Number(request.headers['content-length']) > maxBytes + MULTIPART_OVERHEAD)
      throw new BadRequest(413, 'too_large', 'the file is too large');
    // One client cannot take every slot: past its own few it is turned away too.
    const client = clientKey(request.ip);
    const fromClient = inFlightFrom.get(client) ?? 0;
    if (inFlight >= settings.maxUploads || fromClient >= settings.uploadsPerAddress)
      throw new RecognitionError('busy');
    inFlight++;
    inFlightFrom.set(client, fromClient + 1);
    reply.raw.once('close', () => {
      inFlight--;
      const left = (inFlightFrom.get(client) ?? 1) - 1;
      if (left > 0) inFlightFrom.set(client, left);
      else inFlightFrom.delete(client);
    });
  };
}

/** The upload streamed to a folder of its own, used, and removed whatever happens. */
async function withUpload<T>(
  request: FastifyRequest,
  settings: RecognitionConfig,
  maxBytes: number,
  use: (file: string, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await fsp.mkdtemp(path.join(settings.uploadDir, 'pantrelo-upload-'));
  try {
    // A name of our own: the uploaded file name is never used.
    const file = path.join(dir, 'upload');
    await receiveFile(request.raw, file, {
      maxBytes,
      idleTimeoutMs: settings.uploadIdleTimeoutMs,
      minRate: settings.minUploadRate,
      graceMs: settings.uploadGraceMs,
    });
    return await use(file, dir);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** upload_image.php and upload_video.php: one file in, the foods recognised in it out. */
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (
  app,
  { settings, recogniser },
) => {
  const admit = admission(settings);
  const extractions = new ExtractionPool(settings.frameExtractions, settings.frameQueue);
  const threads = Math.max(1, Math.floor(os.availableParallelism() / settings.frameExtractions));

  app.post(
    '/upload_image.php',
    { onRequest: admit(settings.maxImageBytes) },
    async (request, reply) => {
      const foods = await withUpload(request, settings, settings.maxImageBytes, async (file) => {
        if (!sniffImage(await readHead(file))) throw new RecognitionError('not_image');
        return recogniser.recognizeImage(file);
      });
      return answer(reply, foods);
    },
  );

  app.post(
    '/upload_video.php',
    { onRequest: admit(settings.maxVideoBytes) },
    async (request, reply) => {
      const foods = await withUpload(request, settings, settings.maxVideoBytes, async (file) => {
        const format = sniffVideo(await readHead(file));
        if (!format) throw new RecognitionError('not_video');
        const input = { file, format, maxPixels: settings.maxPixels };
        const video = takeFrames(input, {
          ffmpeg: settings.ffmpeg,
          timeoutMs: settings.frameTimeoutMs,
          threads,
        });
        // The frames are recognised as they are taken, within the video's extraction slot.
        const foods = await extractions.run(() => recogniser.recognizeFrames(video.frames));
        if (video.report.timedOut > 0) {
          request.log.warn(
            { taken: video.report.taken, of: FRAME_POSITIONS.length },
            'video frames timed out; answering from the frames taken',
          );
        }
        return foods;
      });
      return answer(reply, foods);
    },
  );
};
