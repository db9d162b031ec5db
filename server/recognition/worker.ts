// A recognition worker thread: loads the detector once, then answers one photo at a time. It
// hands the decoded photo to the pool first, whose package threads read it meanwhile.
import { workerData } from 'node:worker_threads';
import type { RgbImage } from './colour';
import { Detector } from './detector';
import { decodePhoto, findFoods, runPass } from './embedded';
import { RecognitionError } from './errors';
import type { DetectorReply, DetectorTask, WorkerSettings } from './pool';
import { serveTasks } from './serve_tasks';

const settings = workerData as WorkerSettings;
const detectorReady = Detector.load();

serveTasks<DetectorTask, RgbImage, DetectorReply>({
  ready: detectorReady,
  async handle(task, note) {
    try {
      const detector = await detectorReady;
      const image = 'image' in task ? task.image : await decodePhoto(task.file, settings.maxPixels);
      if (task.sendImage) {
        const data = new Uint8Array(image.data);
        note({ ...image, data }, [data.buffer]);
      }
      const pass =
        task.scale === undefined
          ? await findFoods(detector, image)
          : await runPass(detector, image, task.scale);
      return { pass };
    } catch (error) {
      if (error instanceof RecognitionError) return { error: error.code };
      // The stack crosses the thread boundary as text, so the service can log where it failed.
      const { message, stack } = error instanceof Error ? error : new Error(String(error));
      return { error: 'internal', message, stack };
    }
  },
});
