import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readConfig, type ServerConfig } from '../../server/config';
import type { FoodResult, Recogniser } from '../../server/recognition/types';
import type { RgbImage } from '../../server/recognition/colour';

export const PHOTOS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos');

export interface Service {
  url: string;
  /** The service's own root, where the built app would be. */
  origin: string;
  port: number;
  /** Where this service streams its uploads. */
  uploadDir: string;
  dataDir: string;
  /** The log lines, parsed, when the service was started with `logs`. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** In place of the configured recogniser. */
  recogniser?: Recogniser;
  /** Changes to the settings that have no variable of their own. */
  adjust?: (config: ServerConfig) => void;
  /** Keep the log (at info level and above) in `Service.logs`. */
  logs?: boolean;
  /** Serve a small built app (a page and one hashed script). */
  app?: boolean;
}

/** A log stream that keeps each JSON line the service writes, parsed, in `logs`. */
export function collectLogs(): { logs: Record<string, unknown>[]; sink: Writable } {
  const logs: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line) logs.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { logs, sink };
}

export const HASHED_SCRIPT = 'static/index-Abc123de.js';

/** The real service, not listening: its requests are made with `app.inject`. */
export interface BuiltService {
  app: FastifyInstance;
  uploadDir: string;
  dataDir: string;
  /** The log lines, parsed, when the service was built with `logs`. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The real service with its own data and upload folders, ready for `app.inject`. */
export async function buildService(
  env: NodeJS.ProcessEnv = {},
  options: ServiceOptions = {},
): Promise<BuiltService> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-service-test-'));
  const uploadDir = path.join(root, 'uploads');
  const dataDir = path.join(root, 'data');
  const staticDir = path.join(root, 'app');
  await fs.mkdir(uploadDir);
  if (options.app) {
    await fs.mkdir(path.join(staticDir, 'static'), { recursive: true });
    await fs.writeFile(
      path.join(staticDir, 'index.html'),
      `<!doctype html><script type="module" src="./${HASHED_SCRIPT}"></script>`,
    );
    await fs.writeFile(path.join(staticDir, HASHED_SCRIPT), 'console.log(1);\n');
  }
  const config = readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: dataDir,
    PANTRELO_UPLOAD_DIR: uploadDir,
    PANTRELO_STATIC_DIR: staticDir,
    PANTRELO_RECOGNITION_WORKERS: '2',
    ...env,
  });
  options.adjust?.(config);
  const { logs, sink } = collectLogs();
  const app = await buildServer({
    config,
    logger: options.logs ? { level: 'info', stream: sink } : false,
    recogniser: options.recogniser,
  });
  return {
    app,
    uploadDir,
    dataDir,
    logs,
    async close() {
      await app.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The real service on a free loopback port, with its own data and upload folders. */
export async function startService(
  env: NodeJS.ProcessEnv = {},
  options: ServiceOptions = {},
): Promise<Service> {
  const built = await buildService(env, options);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/api/`,
    origin: `http://127.0.0.1:${port}/`,
    port,
    uploadDir: built.uploadDir,
    dataDir: built.dataDir,
    logs: built.logs,
    close: () => built.close(),
  };
}

export const APPLE: FoodResult = {
  foodName: '苹果',
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '30天',
  storage: '冷藏',
  quantity: '2个',
};

/**
 * A fast recogniser in place of the model, for tests about the routes: it answers `answer`
 * for any file it can see, and can hold its answers until released.
 */
export class StandInRecogniser implements Recogniser {
  answer: FoodResult[] = [APPLE];
  /** Thrown instead of answering, when set. */
  failure: Error | null = null;
  /** What each call was given: the photo's file, or the video's frames. */
  readonly calls: (string | RgbImage)[][] = [];
  private held: (() => void)[] | null = null;
  private arrivals: (() => void)[] = [];

  async recognizeImage(file: string): Promise<FoodResult[]> {
    await fs.access(file);
    return this.recognise([file]);
  }

  async recognizeFrames(frames: AsyncIterable<RgbImage>): Promise<FoodResult[]> {
    const taken: RgbImage[] = [];
    for await (const frame of frames) taken.push(frame);
    return this.recognise(taken);
  }

  async close(): Promise<void> {
    this.release();
  }

  /** Answers wait from now until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  /** Resolves once `count` calls in all have arrived. */
  async arrived(count: number): Promise<void> {
    while (this.calls.length < count) await new Promise<void>((r) => this.arrivals.push(r));
  }

  private async recognise(given: (string | RgbImage)[]): Promise<FoodResult[]> {
    this.calls.push(given);
    for (const notify of this.arrivals.splice(0)) notify();
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failure) throw this.failure;
    return this.answer;
  }
}

export interface FilePart {
  field?: string;
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/** A multipart upload as the app sends it: one part "file" unless told otherwise. */
export function uploadForm(...parts: (FilePart | { field: string; text: string })[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('text' in part) form.append(part.field, part.text);
    else
      form.append(
        part.field ?? 'file',
        new Blob([part.bytes as Uint8Array<ArrayBuffer>], {
          type: part.type ?? 'application/octet-stream',
        }),
        part.name,
      );
  }
  return form;
}

export async function photo(name: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(path.join(PHOTOS, name)));
}

export interface Answer {
  status: number;
  type: string;
  body: unknown;
  text: string;
}

export async function post(
  url: string,
  body: FormData | URLSearchParams | string,
  headers?: Record<string, string>,
): Promise<Answer> {
  const response = await fetch(url, { method: 'POST', body, headers });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    type,
    text,
    body: type.startsWith('application/json') ? (JSON.parse(text) as unknown) : text,
  };
}
