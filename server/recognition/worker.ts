// A recognition worker thread: loads the detector once, then answers one pass at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { Detector } from './detector';
import { decodePhoto, findFoods, runPass } from './embedded';
import { RecognitionError } from './errors';
import type { TaskReply, TaskRequest, WorkerSettings } from './pool';

const settings = workerData as WorkerSettings;
const ready = Detector.load();

parentPort!.on('message', (task: TaskRequest) => {
  void handle(task).then((reply) => parentPort!.postMessage(reply));
});

async function handle(task: TaskRequest): Promise<TaskReply> {
  try {
    const detector = await ready;
    const image = await decodePhoto(task.file, settings.maxPixels);
    const pass =
      task.scale === undefined
        ? await findFoods(detector, image)
        : await runPass(detector, image, task.scale);
    return { id: task.id, pass };
  } catch (error) {
    if (error instanceof RecognitionError) return { id: task.id, error: error.code };
    // The stack crosses the thread boundary as text, so the service can log where it failed.
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    return { id: task.id, error: 'internal', message, stack };
  }
}

void ready.then(() => parentPort!.postMessage({ ready: true }));
