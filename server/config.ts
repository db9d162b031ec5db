import os from 'node:os';
import path from 'node:path';
import { readHouseholdConfig, type HouseholdConfig } from './households/config';
import { readReminderConfig, type ReminderConfig } from './reminders/config';
import { positiveNumber } from './env_settings';

/** The OpenAI-compatible vision model used instead of the embedded recogniser. */
export interface VisionConfig {
  apiBase: string;
  /** Secret: never logged. */
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** Settings of the recognition endpoints. */
export interface RecognitionConfig {
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Largest decoded picture, in pixels. */
  maxPixels: number;
  /** Where uploads are streamed while they are recognised. */
  uploadDir: string;
  ffmpeg: string;
  /** Videos whose frames are taken at the same time; each runs one ffmpeg at a time. */
  frameExtractions: number;
  /** Videos waiting for an extraction beyond which uploads are turned away. */
  frameQueue: number;
  /** Time allowed for taking one video's frames. */
  frameTimeoutMs: number;
  /** Uploads received or recognised at the same time; one more is turned away at once. */
  maxUploads: number;
  /** The same, for the uploads of one client address. */
  uploadsPerAddress: number;
  /** Longest pause between two reads of an upload's body. */
  uploadIdleTimeoutMs: number;
  /** Slowest average upload, in bytes per second, once the grace period is over. */
  minUploadRate: number;
  uploadGraceMs: number;
  workers: number;
  /** Threads reading packages' text and codes, shared by the workers. */
  packageThreads: number;
  /** Set when all three PANTRELO_VISION_* settings are given. */
  vision?: VisionConfig;
}

/** The service's settings, all from the environment, with their defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  https: boolean;
  /** Where the service keeps what it makes: its TLS certificate, the icon cache, the reminders. */
  dataDir: string;
  /** The built app that the service hands out. */
  staticDir: string;
  corsOrigins: string[] | '*';
  /** The built app's setting VITE_PANTRELO_API_BASE: where the app calls the service. */
  appApiBase?: string;
  /** The built app's setting VITE_PANTRELO_PRODUCT_LOOKUP_BASE: where it asks about barcodes. */
  appProductLookupBase?: string;
  /** Addresses of the proxies whose X-Forwarded-* headers are believed; none by default. */
  trustProxy: string[];
  recognition: RecognitionConfig;
  reminders: ReminderConfig;
  households: HouseholdConfig;
}

const MB = 1024 * 1024;

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The key travels in the Authorization header: only over TLS, or to this machine. */
function visionBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('PANTRELO_VISION_API_BASE must be an http(s) address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))
    return raw;
  throw new Error('PANTRELO_VISION_API_BASE must use https (plain http only to this machine)');
}

function readRecognition(env: NodeJS.ProcessEnv): RecognitionConfig {
  const apiBase = env.PANTRELO_VISION_API_BASE?.trim();
  const apiKey = env.PANTRELO_VISION_API_KEY?.trim();
  const model = env.PANTRELO_VISION_MODEL?.trim();
  const cores = os.availableParallelism();
  const frameExtractions = Math.round(
    positiveNumber(env, 'PANTRELO_FRAME_EXTRACTIONS', Math.max(1, Math.min(8, cores >> 1))),
  );
  return {
    maxImageBytes: Math.round(positiveNumber(env, 'PANTRELO_MAX_IMAGE_MB', 20) * MB),
    maxVideoBytes: Math.round(positiveNumber(env, 'PANTRELO_MAX_VIDEO_MB', 100) * MB),
    maxPixels: Math.round(positiveNumber(env, 'PANTRELO_MAX_PIXELS', 40_000_000)),
    uploadDir: path.resolve(env.PANTRELO_UPLOAD_DIR ?? os.tmpdir()),
    ffmpeg: env.PANTRELO_FFMPEG ?? 'ffmpeg',
    frameExtractions,
    frameQueue: frameExtractions * 4,
    frameTimeoutMs: 30_000,
    maxUploads: Math.round(positiveNumber(env, 'PANTRELO_MAX_UPLOADS', 32)),
    uploadsPerAddress: Math.round(positiveNumber(env, 'PANTRELO_UPLOADS_PER_ADDRESS', 4)),
    uploadIdleTimeoutMs: positiveNumber(env, 'PANTRELO_UPLOAD_IDLE_TIMEOUT_S', 30) * 1000,
    minUploadRate: positiveNumber(env, 'PANTRELO_MIN_UPLOAD_RATE_KBS', 16) * 1000,
    uploadGraceMs: positiveNumber(env, 'PANTRELO_UPLOAD_GRACE_S', 20) * 1000,
    workers: Math.round(
      positiveNumber(env, 'PANTRELO_RECOGNITION_WORKERS', Math.max(1, Math.min(8, cores - 1))),
    ),
    // A package reading costs about half a detector's pass (a label full of print more), and
    // each thread holds a text model: one for every four cores.
    packageThreads: Math.round(
      positiveNumber(env, 'PANTRELO_PACKAGE_THREADS', Math.max(1, Math.min(4, cores >> 2))),
    ),
    vision:
      apiBase && apiKey && model
        ? {
            apiBase: visionBase(apiBase),
            apiKey,
            model,
            timeoutMs: positiveNumber(env, 'PANTRELO_VISION_TIMEOUT_S', 60) * 1000,
          }
        : undefined,
  };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const origins = (env.PANTRELO_CORS_ORIGINS ?? '*').trim();
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    https: env.PANTRELO_HTTPS === '1',
    dataDir: path.resolve(env.PANTRELO_DATA_DIR ?? '.pantrelo'),
    staticDir: path.resolve(env.PANTRELO_STATIC_DIR ?? 'dist'),
    corsOrigins:
      origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    appApiBase: env.VITE_PANTRELO_API_BASE,
    appProductLookupBase: env.VITE_PANTRELO_PRODUCT_LOOKUP_BASE,
    trustProxy: (env.PANTRELO_TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    recognition: readRecognition(env),
    reminders: readReminderConfig(env),
    households: readHouseholdConfig(env),
  };
}
