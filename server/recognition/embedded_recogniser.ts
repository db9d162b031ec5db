import { toFoodResults } from './embedded';
import { FoodKnowledge } from './knowledge';
import { distinctFrames, mergeFrames } from './merge';
import { type Clock, readPackage, withPackage } from './package_foods';
import { RecognitionPool } from './pool';
import type { FoodResult, Recogniser } from './types';

/** The app counts days on UTC's calendar for the whole run, and so does the service. */
const UTC_CLOCK: Clock = { now: () => new Date(), zone: 'UTC' };

/**
 * The offline recogniser: the detector and the package readers in a pool of worker threads,
 * plus our food table.
 */
export class EmbeddedRecogniser implements Recogniser {
  private readonly pool: RecognitionPool;
  private readonly knowledge = FoodKnowledge.load();

  constructor(
    workers: number,
    maxPixels: number,
    private readonly clock: Clock = UTC_CLOCK,
  ) {
    this.pool = new RecognitionPool(workers, { maxPixels });
  }

  async recognizeImage(file: string): Promise<FoodResult[]> {
    // One worker does the whole-photo pass, and the close-up pass only when that asks for it.
    const { pass, text } = await this.pool.run(file);
    const reading = readPackage([text], this.knowledge, this.clock);
    return withPackage(toFoodResults(this.knowledge, pass), reading, this.clock);
  }

  async recognizeFrames(files: string[]): Promise<FoodResult[]> {
    const frames = await distinctFrames(files);
    const results = await Promise.all(frames.map((file) => this.pool.run(file)));
    const foods = mergeFrames(results.map(({ pass }) => toFoodResults(this.knowledge, pass)));
    const reading = readPackage(
      results.map(({ text }) => text),
      this.knowledge,
      this.clock,
    );
    return withPackage(foods, reading, this.clock);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
