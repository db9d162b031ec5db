// A recognition worker thread: loads the detector once and starts its package thread, then
// answers one photo at a time, the detector and the package readers side by side.
import { parentPort, workerData } from 'node:worker_threads';
import { Detector } from './detector';
import { decodePhoto, findFoods, runPass } from './embedded';
import { RecognitionError } from './errors';
import type { PackageText } from './package_foods';
import { PackageReader } from './package_reader';
import type { TaskReply, TaskRequest, WorkerSettings } from './pool';

const settings = workerData as WorkerSettings;
// Without its package thread a worker would answer without the package: it ends instead, and
// the pool starts a whole new one.
const packages = new PackageReader((code) => process.exit(code || 1));
const detectorReady = Detector.load();
const ready = Promise.all([detectorReady, packages.ready]);

/** The photo in hand, which a close waits for. */
let current: Promise<unknown> = Promise.resolve();

parentPort!.on('message', (task: TaskRequest | 'close') => {
  if (task === 'close') {
    void close();
    return;
  }
  current = handle(task).then((reply) => parentPort!.postMessage(reply));
});

const NO_TEXT: PackageText = { lines: [], codes: [] };

async function handle(task: TaskRequest): Promise<TaskReply> {
  try {
    const detector = await detectorReady;
    const image = await decodePhoto(task.file, settings.maxPixels);
    // Both settle before the answer, so that a close never stops the package thread mid-read.
    const [pass, text] = await Promise.allSettled([
      task.scale === undefined ? findFoods(detector, image) : runPass(detector, image, task.scale),
      task.package === false ? NO_TEXT : packages.read(image),
    ]);
    if (pass.status === 'rejected') throw pass.reason;
    if (text.status === 'rejected') throw text.reason;
    return { id: task.id, pass: pass.value, text: text.value };
  } catch (error) {
    if (error instanceof RecognitionError) return { id: task.id, error: error.code };
    // The stack crosses the thread boundary as text, so the service can log where it failed.
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    return { id: task.id, error: 'internal', message, stack };
  }
}

async function close(): Promise<void> {
  await current;
  await packages.close();
  parentPort!.close();
}

void ready.then(() => parentPort!.postMessage({ ready: true }));
