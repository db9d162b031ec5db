// `npm run bench -- recognize`: the embedded recogniser as a phone user meets it, through the
// service's own endpoints on this machine: the first answer of a freshly started service, photos
// at 1, 4, 8 and 16 uploads at once, the memory each worker holds with its share of the package
// threads (at its most while photos come), a 5 s 1080p video, and the close-up pass run on
// demand against the former way (both passes side by side on two workers).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { readConfig } from '../../server/config';
import { CLOSE_UP, WHOLE_PHOTO } from '../../server/recognition/embedded';
import { RecognitionPool } from '../../server/recognition/pool';
import { takeFrames } from '../../server/recognition/video';
import { median, percentile, printRows, printTargets, type Target } from '../support/report';
import { quality } from './quality';

const PHOTOS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/photos',
);
/** Foods alone, foods together, a cup, and two photos with no food. */
const NAMES = ['fruits.jpg', 'apple.jpg', 'orange.jpg', 'coffee.jpg', 'cat.jpg', 'squirrel.jpg'];
const RUNS = 5;
const LEVELS = [1, 4, 8, 16];
/** Uploads measured at each level: enough for a 95th percentile that is not the maximum. */
const SAMPLES = 40;
const FFMPEG = process.env.PANTRELO_FFMPEG ?? 'ffmpeg';
const MB = 1024 * 1024;

interface Photo {
  name: string;
  bytes: Buffer;
}

interface Service {
  imageUrl: string;
  videoUrl: string;
  /** The service process's resident memory. */
  rss(): Promise<number>;
  close(): Promise<void>;
}

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A process's resident memory, from the kernel's own account of it. */
async function residentMemory(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`no resident memory for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/**
 * The real service with its real recogniser in a process of its own, started as `npm start`
 * starts it, on a free loopback port: its memory is its own, not the benchmark's.
 */
async function startService(root: string): Promise<Service> {
  const dir = await fs.mkdtemp(path.join(root, 'service-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...{ PORT: '0', HOST: '127.0.0.1', PANTRELO_DATA_DIR: path.join(dir, 'data') },
      ...{ PANTRELO_UPLOAD_DIR: dir, PANTRELO_STATIC_DIR: path.join(dir, 'none') },
      // Every request of the bench comes from this one address.
      PANTRELO_UPLOADS_PER_ADDRESS: '32',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4096);
      const match = /running at (http:\/\/\S+?)\/\s/.exec(out);
      if (match) resolve(`${match[1]}/api/`);
    };
    // Its log is read through, so that the service never waits on a full pipe.
    child.stdout.on('data', read);
    void exited.then(() => reject(new Error(`the service ended: ${out}`)));
  });
  return {
    imageUrl: `${base}upload_image.php`,
    videoUrl: `${base}upload_video.php`,
    rss: () => residentMemory(child.pid!),
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One upload, timed from the first byte sent to the last byte of the answer. */
async function upload(url: string, { name, bytes }: Photo, type: string): Promise<number> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', body });
  await response.text();
  const elapsed = performance.now() - started;
  if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
  return elapsed;
}

const uploadPhoto = (service: Service, photo: Photo) =>
  upload(service.imageUrl, photo, 'image/jpeg');

/** `count` uploads, `atOnce` of them in flight at any time, cycling through the photos. */
async function photosAtOnce(service: Service, photos: Photo[], atOnce: number, count: number) {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) {
        const photo = photos[next++ % photos.length];
        times.push(await uploadPhoto(service, photo));
      }
    }),
  );
  return times;
}

/** The photos as the app sends them: about 1024 px on the long side, quality 85. */
function appPhotos(): Promise<Photo[]> {
  return Promise.all(
    NAMES.map(async (name) => ({
      name,
      bytes: await sharp(path.join(PHOTOS, name))
        .resize({ width: 1024, height: 1024, fit: 'inside' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    })),
  );
}

/**
 * 5 s of 1080p at 30 fps in H.264, a key frame every second as phone cameras write them: the
 * fruit photo, slowly zoomed, with a little sensor noise so that every frame costs its bits.
 */
async function phoneVideo(dir: string): Promise<Photo> {
  const file = path.join(dir, 'fruits-1080p.mp4');
  await promisify(execFile)(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-loop', '1', '-i', path.join(PHOTOS, 'fruits.jpg')],
    ...[
      '-t',
      '5',
      '-vf',
      "scale=2400:-2,zoompan=z='1+0.002*on':d=1:s=1920x1080:fps=30,noise=alls=3:allf=t",
    ],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'],
    ...['-g', '30', '-movflags', '+faststart', '-y', file],
  ]);
  return { name: 'fruits-1080p.mp4', bytes: await fs.readFile(file) };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
const times = (n: number) => `${n.toFixed(2)}×`;

/** Taking the video's frames alone, with the ffmpeg settings the service uses. */
async function framesAlone(root: string, video: Photo): Promise<number> {
  const file = path.join(root, video.name);
  await fs.writeFile(file, video.bytes);
  const { maxPixels, frameExtractions } = readConfig({}).recognition;
  const threads = Math.max(1, Math.floor(os.availableParallelism() / frameExtractions));
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const taken: unknown[] = [];
    const started = performance.now();
    const { frames } = takeFrames(
      { file, format: 'mov', maxPixels },
      { ffmpeg: FFMPEG, timeoutMs: 30_000, threads },
    );
    for await (const frame of frames) taken.push(frame);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** The first answer of a service started just before, a fresh one each run. */
async function coldStart(root: string, photo: Photo): Promise<number> {
  const firsts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const service = await startService(root);
    try {
      firsts.push(await uploadPhoto(service, photo));
    } finally {
      await service.close();
    }
  }
  return median(firsts);
}

/**
 * A photo only the close-up pass sees, one at a time on two loaded workers: on demand (one
 * worker, the passes one after the other) and both passes side by side, the former way.
 */
async function closeUpWays(file: string) {
  const pool = new RecognitionPool(2, { maxPixels: 40_000_000 });
  try {
    // The detector's passes alone: the package readers are timed by the labels benchmark.
    const detectorOnly = { package: false } as const;
    await Promise.all([pool.run(file, detectorOnly), pool.run(file, detectorOnly)]);
    const onDemand: number[] = [];
    const sideBySide: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      await pool.run(file, detectorOnly);
      onDemand.push(performance.now() - started);
      started = performance.now();
      await Promise.all([
        pool.run(file, { scale: WHOLE_PHOTO, package: false }),
        pool.run(file, { scale: CLOSE_UP, package: false }),
      ]);
      sideBySide.push(performance.now() - started);
    }
    return { onDemand: median(onDemand), sideBySide: median(sideBySide) };
  } finally {
    await pool.close();
  }
}

export async function run(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-bench-'));
  const targets: Target[] = [];
  try {
    const photos = await appPhotos();
    const apple = photos.find((p) => p.name === 'apple.jpg')!;
    const { workers, packageThreads } = readConfig({}).recognition;
    console.log(
      `${os.availableParallelism()} cores, ${workers} recognition workers sharing ${packageThreads} package threads`,
    );

    // Memory first, from the service as it starts, before any worker.
    const service = await startService(root);
    let alone: { p50: number; p95: number };
    try {
      const base = await service.rss();
      await uploadPhoto(service, apple);
      const oneWorker = (await service.rss()) - base;
      // The most the service holds while photos come, every worker and package thread busy.
      let peak = 0;
      const sampler = setInterval(
        () => void service.rss().then((now) => (peak = Math.max(peak, now))),
        50,
      );
      // Every worker started and loaded before the timed runs.
      await photosAtOnce(service, photos, workers * 2, workers * 4);
      const warmedUp = (await service.rss()) - base;

      const levels: { atOnce: number; p50: number; p95: number }[] = [];
      for (const atOnce of LEVELS) {
        const sample = await photosAtOnce(service, photos, atOnce, Math.max(SAMPLES, atOnce * 3));
        levels.push({ atOnce, p50: percentile(sample, 0.5), p95: percentile(sample, 0.95) });
      }
      clearInterval(sampler);
      const allWorkers = Math.max(peak, await service.rss()) - base;
      alone = levels[0];

      const video = await phoneVideo(root);
      await upload(service.videoUrl, video, 'video/mp4');
      const videoTimes: number[] = [];
      for (let i = 0; i < RUNS; i++)
        videoTimes.push(await upload(service.videoUrl, video, 'video/mp4'));
      const videoP50 = median(videoTimes);
      const framesP50 = await framesAlone(root, video);

      const closeUp = await closeUpWays(path.join(PHOTOS, 'apple.jpg'));

      console.log('\nphotos, warm service (ms)');
      printRows([
        ['uploads at once', 'p50', 'p95', 'p50 ÷ p50 at 1', 'p95 ÷ p95 at 1'],
        ...levels.map((l) => [
          String(l.atOnce),
          l.p50.toFixed(0),
          l.p95.toFixed(0),
          times(l.p50 / alone.p50),
          times(l.p95 / alone.p95),
        ]),
      ]);
      console.log('\nmemory and the video');
      printRows([
        ['what', 'measured'],
        ['memory grown by the first photo (one worker, one package thread)', mb(oneWorker)],
        [
          `most memory grown with ${workers} workers and ${packageThreads} package threads busy`,
          mb(allWorkers),
        ],
        ['  per worker, its share of the package threads included', mb(allWorkers / workers)],
        ['  per worker, right after they all warmed up', mb(warmedUp / workers)],
        [`5 s 1080p video (${mb(video.bytes.length)}), p50`, ms(videoP50)],
        ['  of which taking its frames alone (one ffmpeg run)', ms(framesP50)],
      ]);
      console.log('\nthe close-up pass (apple.jpg), one photo at a time');
      printRows([
        ['way', 'median', 'workers busy'],
        ['on demand, after the whole-photo pass', ms(closeUp.onDemand), '1'],
        ['both passes side by side (former way)', ms(closeUp.sideBySide), '2'],
        ['on demand ÷ side by side', times(closeUp.onDemand / closeUp.sideBySide), ''],
      ]);

      const level = (n: number) => levels.find((l) => l.atOnce === n)!;
      targets.push(
        { what: 'photo p50, 1 at once', value: alone.p50, limit: 500, format: ms },
        { what: 'photo p95, 1 at once', value: alone.p95, limit: 1000, format: ms },
        ...[
          [4, 1.5],
          [8, 2],
          [16, 4],
        ].flatMap(([n, limit]) =>
          (['p50', 'p95'] as const).map((p) => ({
            what: `photo ${p} at ${n} at once ÷ ${p} at 1`,
            value: level(n)[p] / alone[p],
            limit,
            format: times,
          })),
        ),
        { what: 'memory after the first photo', value: oneWorker, limit: 250 * MB, format: mb },
        {
          what: 'memory per worker (at its most, package threads shared)',
          value: allWorkers / workers,
          limit: 250 * MB,
          format: mb,
        },
        { what: '5 s 1080p video, p50', value: videoP50, limit: 1200, format: ms },
      );
    } finally {
      await service.close();
    }

    const cold = await coldStart(root, apple);
    console.log('\nfirst answer of a service started just before (apple.jpg)');
    printRows([
      ['what', 'measured'],
      ['first answer', ms(cold)],
      ['÷ warm p50 at 1', times(cold / alone.p50)],
    ]);
    targets.unshift({
      what: 'first answer of a fresh service',
      value: cold,
      limit: 4000,
      format: ms,
    });
    printTargets('recognition targets (taken on a machine shared with other work)', targets);
    await quality();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
