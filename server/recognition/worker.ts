// A recognition worker thread: loads the detector once, then answers one photo at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { Detector } from './detector';
import { decodePhoto, findFoods } from './embedded';
import { RecognitionError } from './errors';
import { FoodKnowledge } from './knowledge';
import type { TaskReply, TaskRequest, WorkerSettings } from './pool';

const settings = workerData as WorkerSettings;
const knowledge = FoodKnowledge.load();
const ready = Detector.load();

parentPort!.on('message', (task: TaskRequest) => {
  void handle(task).then((reply) => parentPort!.postMessage(reply));
});

async function handle(task: TaskRequest): Promise<TaskReply> {
  try {
    const detector = await ready;
    const image = await decodePhoto(task.file, settings.maxPixels);
    return { id: task.id, foods: await findFoods(detector, knowledge, image) };
  } catch (error) {
    if (error instanceof RecognitionError) return { id: task.id, error: error.code };
    return { id: task.id, error: 'internal', message: String(error) };
  }
}

void ready.then(() => parentPort!.postMessage({ ready: true }));
