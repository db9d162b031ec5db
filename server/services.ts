import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import { Households } from './households/households';
import { IconMaker } from './icons/icon_maker';
import { EmbeddedRecogniser } from './recognition/embedded_recogniser';
import { FoodKnowledge } from './recognition/knowledge';
import type { Recogniser } from './recognition/types';
import { VisionRecogniser } from './recognition/vision_llm';
import { Relay } from './reminders/relay';

/** What the routes work with: made once per service, started when it is ready, closed with it. */
export interface Services {
  /** What recognises uploads. */
  recogniser: Recogniser;
  /** The food table: what icons are drawn after and what the app's name suggestions offer. */
  foods: FoodKnowledge;
  /** What makes food icons, cached in the data folder. */
  icons: IconMaker;
  /** The push relay: its store, its keys and the sender of due reminders. */
  relay: Relay;
  /** Households sharing one food list: members and their encrypted changes. */
  households: Households;
}

/** The vision model when it is configured, else the embedded detector with the food table. */
export function makeRecogniser(
  config: ServerConfig,
  knowledge: FoodKnowledge,
  log?: FastifyBaseLogger,
): Recogniser {
  const { vision, workers, packageThreads, maxPixels } = config.recognition;
  return vision
    ? new VisionRecogniser(vision, maxPixels)
    : new EmbeddedRecogniser({ workers, packageThreads, maxPixels, knowledge, log });
}

/**
 * The configured services, with those given used in their place (tests). Given or made, the
 * service owns them: when one cannot be made, those already there are closed, so that a
 * service that fails to start leaves no worker threads or store connections behind.
 */
export async function openServices(
  config: ServerConfig,
  given: Partial<Services> = {},
  log?: FastifyBaseLogger,
): Promise<Services> {
  let { recogniser, foods, icons, relay, households } = given;
  try {
    // One copy of the food table, read and checked once, for everything that names foods.
    foods ??= FoodKnowledge.load();
    recogniser ??= makeRecogniser(config, foods, log);
    icons ??= new IconMaker(foods, path.join(config.dataDir, 'icons'));
    relay ??= await Relay.open(config.reminders, path.join(config.dataDir, 'reminders'));
    households ??= await Households.open(
      config.households,
      path.join(config.dataDir, 'households'),
    );
    return { recogniser, foods, icons, relay, households };
  } catch (error) {
    await closeServices({ recogniser, relay, households });
    throw error;
  }
}

/** Closes every service there is, each even when another fails to close. */
export async function closeServices({
  recogniser,
  relay,
  households,
}: Partial<Services>): Promise<void> {
  const closing = await Promise.allSettled([
    relay?.close(),
    recogniser?.close(),
    households?.close(),
  ]);
  const failed = closing.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
