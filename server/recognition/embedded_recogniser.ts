import { toFoodResults } from './embedded';
import { FoodKnowledge } from './knowledge';
import { distinctFrames, mergeFrames } from './merge';
import { RecognitionPool } from './pool';
import type { FoodResult, Recogniser } from './types';

/** The offline recogniser: the detector in a pool of worker threads, plus our food table. */
export class EmbeddedRecogniser implements Recogniser {
  private readonly pool: RecognitionPool;
  private readonly knowledge = FoodKnowledge.load();

  constructor(workers: number, maxPixels: number) {
    this.pool = new RecognitionPool(workers, { maxPixels });
  }

  async recognizeImage(file: string): Promise<FoodResult[]> {
    // One worker does the whole-photo pass, and the close-up pass only when that asks for it.
    return toFoodResults(this.knowledge, await this.pool.run(file));
  }

  async recognizeFrames(files: string[]): Promise<FoodResult[]> {
    const frames = await distinctFrames(files);
    const passes = await Promise.all(frames.map((file) => this.pool.run(file)));
    return mergeFrames(passes.map((pass) => toFoodResults(this.knowledge, pass)));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
