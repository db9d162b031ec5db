import { CLOSE_UP, needsCloseUp, toFoodResults, WHOLE_PHOTO, type PassResult } from './embedded';
import { FoodKnowledge } from './knowledge';
import { mergeFrames } from './merge';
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
    return toFoodResults(this.knowledge, await this.passes(file));
  }

  async recognizeFrames(files: string[]): Promise<FoodResult[]> {
    const passes = await Promise.all(files.map((file) => this.pool.run(file)));
    return mergeFrames(passes.map((pass) => toFoodResults(this.knowledge, pass)));
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /**
   * With workers to spare, both passes run side by side and the close-up one is used only
   * when the rules say so: the answer is the same, sooner. Under load, one worker does both.
   */
  private async passes(file: string): Promise<PassResult> {
    if (this.pool.idle() < 2) return this.pool.run(file);
    const [whole, closeUp] = await Promise.all([
      this.pool.run(file, WHOLE_PHOTO),
      this.pool.run(file, CLOSE_UP),
    ]);
    return needsCloseUp(whole) ? closeUp : whole;
  }
}
