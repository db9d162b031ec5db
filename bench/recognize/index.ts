// Embedded recogniser: warm latency per 1024-px photo, throughput at 8 concurrent uploads,
// and the service's memory while a 100 MB upload streams.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { Detector, INPUT_SIZE } from '../../server/recognition/detector';

const PHOTOS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/photos',
);
const NAMES = ['fruits.jpg', 'apple.jpg', 'orange.jpg', 'coffee.jpg', 'cat.jpg', 'squirrel.jpg'];
const CONCURRENCY = 8;
const SEQUENTIAL_ROUNDS = 5;
const LOAD_UPLOADS = 160;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function form(bytes: Buffer, name: string): FormData {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return body;
}

async function upload(url: string, bytes: Buffer, name: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', body: form(bytes, name) });
  await response.text();
  if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
  return performance.now() - started;
}

/** Streams a body of `size` bytes in small chunks; resolves with the status. */
function streamUpload(url: string, size: number): Promise<number> {
  const boundary = 'benchboundary';
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.webm"\r\n` +
      `content-type: video/webm\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * 1024);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(chunk);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      request.end(tail);
    };
    pump();
  });
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}

export async function run(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-bench-'));
  const config = readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: path.join(root, 'data'),
    PANTRELO_UPLOAD_DIR: root,
    PANTRELO_STATIC_DIR: path.join(root, 'none'),
    PANTRELO_RECOGNITION_WORKERS: String(CONCURRENCY),
  });
  const app = await buildServer({ config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/`;
  const imageUrl = `${base}upload_image.php`;
  try {
    // Photos as the app sends them: about 1024 px on the long side.
    const photos = await Promise.all(
      NAMES.map(async (name) => ({
        name,
        bytes: await sharp(path.join(PHOTOS, name))
          .resize({ width: 1024, height: 1024, fit: 'inside' })
          .jpeg({ quality: 85 })
          .toBuffer(),
      })),
    );

    // Warm every worker.
    await Promise.all(
      Array.from({ length: CONCURRENCY * 2 }, (_, i) =>
        upload(imageUrl, photos[i % photos.length].bytes, photos[i % photos.length].name),
      ),
    );

    const rows: string[][] = [];
    const all: number[] = [];
    for (const { name, bytes } of photos) {
      const times: number[] = [];
      for (let i = 0; i < SEQUENTIAL_ROUNDS; i++) times.push(await upload(imageUrl, bytes, name));
      times.sort((a, b) => a - b);
      all.push(...times);
      rows.push([name, percentile(times, 50).toFixed(0), percentile(times, 95).toFixed(0)]);
    }
    all.sort((a, b) => a - b);
    rows.push(['all photos', percentile(all, 50).toFixed(0), percentile(all, 95).toFixed(0)]);
    // The floor under all of it: one run of the model, in this process, nothing else.
    const detector = await Detector.load();
    const input = new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3).fill(128);
    const bare: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      detector.detect(input);
      bare.push(performance.now() - started);
    }
    bare.sort((a, b) => a - b);
    rows.push(['(model alone)', percentile(bare, 50).toFixed(0), percentile(bare, 95).toFixed(0)]);
    console.log('\nwarm latency, one upload at a time (ms)');
    console.table(rows.map(([photo, p50, p95]) => ({ photo, p50, p95 })));

    let errors = 0;
    let next = 0;
    const loadTimes: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < LOAD_UPLOADS) {
          const photo = photos[next++ % photos.length];
          try {
            loadTimes.push(await upload(imageUrl, photo.bytes, photo.name));
          } catch {
            errors++;
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    loadTimes.sort((a, b) => a - b);
    console.log(`\n${CONCURRENCY} concurrent uploads`);
    console.table([
      {
        uploads: LOAD_UPLOADS,
        errors,
        'photos/s': (LOAD_UPLOADS / seconds).toFixed(1),
        'p50 ms': percentile(loadTimes, 50).toFixed(0),
        'p95 ms': percentile(loadTimes, 95).toFixed(0),
      },
    ]);

    const size = 100 * 1024 * 1024 - 128 * 1024;
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const status = await streamUpload(`${base}upload_video.php`, size);
    clearInterval(sampler);
    console.log('\nservice memory while a 100 MB video upload streams (MB)');
    console.table([
      { 'rss before': mb(before), 'rss peak': mb(peak), growth: mb(peak - before), status },
    ]);
  } finally {
    await app.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
