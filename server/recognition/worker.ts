// A recognition worker thread: loads the detector, the text reader and the code reader once,
// then answers one photo at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { Detector } from './detector';
import { decodePhoto, findFoods, runPass } from './embedded';
import { RecognitionError } from './errors';
import { loadCodeReader, readCodes } from './ocr/code_reader';
import { TextReader } from './ocr/text_reader';
import type { PackageText } from './package_foods';
import type { TaskReply, TaskRequest, WorkerSettings } from './pool';

const settings = workerData as WorkerSettings;
const models = Promise.all([
  Detector.load(),
  TextReader.load(settings.ocrThreads),
  loadCodeReader(),
]);

/** The photo in hand, which a close waits for. */
let current: Promise<unknown> = Promise.resolve();

parentPort!.on('message', (task: TaskRequest | 'close') => {
  if (task === 'close') {
    void close();
    return;
  }
  current = handle(task).then((reply) => parentPort!.postMessage(reply));
});

/** Lets the text model go before the thread ends: terminating it while loaded can abort. */
async function close(): Promise<void> {
  await current;
  const [, textReader] = await models;
  await textReader.release();
  parentPort!.close();
}

const NO_TEXT: PackageText = { lines: [], codes: [] };

async function handle(task: TaskRequest): Promise<TaskReply> {
  try {
    const [detector, textReader] = await models;
    const image = await decodePhoto(task.file, settings.maxPixels);
    // The text reader's model runs on its own threads while the detector works here.
    const text =
      task.package === false
        ? Promise.resolve(NO_TEXT)
        : Promise.all([textReader.read(image), readCodes(image)]).then(([lines, codes]) => ({
            lines,
            codes,
          }));
    // Both settle before the answer: a worker stopped while its text model runs takes the
    // whole process down with it.
    const [pass, seen] = await Promise.allSettled([
      task.scale === undefined ? findFoods(detector, image) : runPass(detector, image, task.scale),
      text,
    ]);
    if (pass.status === 'rejected') throw pass.reason;
    if (seen.status === 'rejected') throw seen.reason;
    return { id: task.id, pass: pass.value, text: seen.value };
  } catch (error) {
    if (error instanceof RecognitionError) return { id: task.id, error: error.code };
    // The stack crosses the thread boundary as text, so the service can log where it failed.
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    return { id: task.id, error: 'internal', message, stack };
  }
}

void models.then(() => parentPort!.postMessage({ ready: true }));
