import { mergeFrames } from './merge';
import { RecognitionPool } from './pool';
import type { FoodResult, Recogniser } from './types';

/** The offline recogniser: the detector in a pool of worker threads, plus our food table. */
export class EmbeddedRecogniser implements Recogniser {
  private readonly pool: RecognitionPool;

  constructor(workers: number, maxPixels: number) {
    this.pool = new RecognitionPool(workers, { maxPixels });
  }

  /** Loads the model in every worker ahead of the first photo. */
  warm(): Promise<void> {
    return this.pool.warm();
  }

  recognizeImage(file: string): Promise<FoodResult[]> {
    return this.pool.run(file);
  }

  async recognizeFrames(files: string[]): Promise<FoodResult[]> {
    return mergeFrames(await Promise.all(files.map((file) => this.pool.run(file))));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
