import {
  EmbeddedRecogniser,
  type EmbeddedSettings,
} from '../../server/recognition/embedded_recogniser';
import { FoodKnowledge } from '../../server/recognition/knowledge';

/** The embedded recogniser as the tests run it: one worker, one package thread, the food table. */
export function oneWorkerRecogniser(
  settings: Omit<Partial<EmbeddedSettings>, 'workers' | 'packageThreads'> = {},
): EmbeddedRecogniser {
  return new EmbeddedRecogniser({
    workers: 1,
    packageThreads: 1,
    maxPixels: 40_000_000,
    knowledge: FoodKnowledge.load(),
    ...settings,
  });
}
