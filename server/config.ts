import os from 'node:os';
import path from 'node:path';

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
  workers: number;
  /** Set when all three PANTRELO_VISION_* settings are given. */
  vision?: VisionConfig;
}

/** The service's settings, all from the environment, with their defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  https: boolean;
  /** Where the service keeps what it makes: its TLS certificate, the icon cache. */
  dataDir: string;
  /** The built app that the service hands out. */
  staticDir: string;
  corsOrigins: string[] | '*';
  recognition: RecognitionConfig;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

const MB = 1024 * 1024;

function readRecognition(env: NodeJS.ProcessEnv): RecognitionConfig {
  const apiBase = env.PANTRELO_VISION_API_BASE?.trim();
  const apiKey = env.PANTRELO_VISION_API_KEY?.trim();
  const model = env.PANTRELO_VISION_MODEL?.trim();
  return {
    maxImageBytes: Math.round(positiveNumber(env, 'PANTRELO_MAX_IMAGE_MB', 20) * MB),
    maxVideoBytes: Math.round(positiveNumber(env, 'PANTRELO_MAX_VIDEO_MB', 100) * MB),
    maxPixels: Math.round(positiveNumber(env, 'PANTRELO_MAX_PIXELS', 40_000_000)),
    uploadDir: path.resolve(env.PANTRELO_UPLOAD_DIR ?? os.tmpdir()),
    ffmpeg: env.PANTRELO_FFMPEG ?? 'ffmpeg',
    workers: Math.round(
      positiveNumber(
        env,
        'PANTRELO_RECOGNITION_WORKERS',
        Math.max(1, Math.min(8, os.availableParallelism() - 1)),
      ),
    ),
    vision:
      apiBase && apiKey && model
        ? {
            apiBase,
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
    recognition: readRecognition(env),
  };
}
