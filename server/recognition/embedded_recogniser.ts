import type { RgbImage } from './colour';
import { toFoodResults } from './embedded';
import type { FoodKnowledge } from './knowledge';
import { mergeFrames } from './merge';
import { type Clock, readPackage, withPackage } from './package_foods';
import { type PhotoResult, RecognitionPool } from './pool';
import type { FoodResult, Recogniser } from './types';

/** The app counts days on UTC's calendar for the whole run, and so does the service. */
const UTC_CLOCK: Clock = { now: () => new Date(), zone: 'UTC' };

/** Where the recogniser says what it could not do (a package left unread). */
export interface RecognitionLog {
  warn(details: object, message: string): void;
}

export interface EmbeddedSettings {
  workers: number;
  /** Package threads the workers share. */
  packageThreads: number;
  maxPixels: number;
  /** The service's one food table. */
  knowledge: FoodKnowledge;
  clock?: Clock;
  log?: RecognitionLog;
  /** The package threads' module; tests put a faulty one in its place. */
  packageThread?: URL;
}

/**
 * The offline recogniser: the detector and the package readers in pools of worker threads,
 * plus our food table.
 */
export class EmbeddedRecogniser implements Recogniser {
  private readonly pool: RecognitionPool;
  private readonly knowledge: FoodKnowledge;
  private readonly clock: Clock;

  constructor(settings: EmbeddedSettings) {
    const { log } = settings;
    this.knowledge = settings.knowledge;
    this.clock = settings.clock ?? UTC_CLOCK;
    this.pool = new RecognitionPool(settings.workers, {
      maxPixels: settings.maxPixels,
      packageThreads: settings.packageThreads,
      packageThread: settings.packageThread,
      onPackageFailure: (err) => log?.warn({ err }, 'package not read; answering without it'),
    });
  }

  async recognizeImage(file: string): Promise<FoodResult[]> {
    return this.answer([await this.pool.run(file)]);
  }

  /** Each frame goes to a worker as soon as it is taken, while the next ones are taken. */
  async recognizeFrames(frames: AsyncIterable<RgbImage>): Promise<FoodResult[]> {
    const runs: Promise<PhotoResult>[] = [];
    for await (const frame of frames) {
      const run = this.pool.run(frame);
      // Awaited below, with the others; a failure meanwhile is not left unhandled.
      run.catch(() => {});
      runs.push(run);
    }
    return this.answer(await Promise.all(runs));
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private answer(results: PhotoResult[]): FoodResult[] {
    const foods = mergeFrames(results.map(({ pass }) => toFoodResults(this.knowledge, pass)));
    const reading = readPackage(
      results.map(({ text }) => text),
      this.knowledge,
      this.clock,
    );
    return withPackage(foods, reading, this.clock);
  }
}
