import { kindOf } from '../../models/result_model';
import { HttpClient, type HttpResponse } from '../../platform/http_client';
import { apiBaseUrl } from '../../platform/api_base';
import { isJsonObject } from '../../services/answer';
import { resolveIconUrl } from '../../services/icon_address';
import { consoleLogger, type Logger } from '../../platform/logger';

/** What the beautify action reports; on failure the entries applied before it stay applied. */
export type IconOutcome =
  | { kind: 'applied' }
  | { kind: 'formatError'; response: HttpResponse }
  | { kind: 'failure'; error: unknown };

/** An element of the icon answer that cannot be read. */
export class IconAnswerError extends TypeError {
  override readonly name = 'IconAnswerError';

  constructor(
    readonly index: number,
    readonly problem: string,
  ) {
    super(`icon entry ${index}: ${problem}`);
  }
}

/** A client with default settings for the icon request alone: no base address, no time-outs. */
export function createIconClient(): HttpClient {
  return new HttpClient();
}

export function iconRequestUrl(baseUrl: string = apiBaseUrl()): string {
  return new URL('generate_icon.php', baseUrl).href;
}

/** Reads "food"/"url" of each element in order into `foodIcons`; throws at the first bad element. */
export function applyIconEntries(
  entries: readonly unknown[],
  foodIcons: Map<string, string>,
  requestUrl: string,
  logger: Logger,
): void {
  entries.forEach((element, index) => {
    if (!isJsonObject(element))
      throw new IconAnswerError(index, `not an object: ${kindOf(element)}`);
    const food = Object.hasOwn(element, 'food') ? element.food : null;
    const url = Object.hasOwn(element, 'url') ? element.url : null;
    for (const [key, value] of [
      ['food', food],
      ['url', url],
    ] as const) {
      if (value != null && typeof value !== 'string') {
        throw new IconAnswerError(index, `"${key}" is ${kindOf(value)}`);
      }
    }
    if (typeof food !== 'string' || typeof url !== 'string' || url === '') return;
    // Kept as received, so that our relative addresses follow the API wherever it is reached.
    if (resolveIconUrl(url, requestUrl) === null) return;
    foodIcons.set(food, url);
    logger.log(`生成的图标name:${food} url:${url}`);
  });
}

/**
 * Asks the recognition service for one icon per food name (send only when there is at least
 * one) and applies the answer to `foodIcons`. Never throws: failures come back as the outcome.
 * The caller redraws afterwards, whatever the outcome.
 */
export async function requestIcons(
  client: Pick<HttpClient, 'post'>,
  foodNames: readonly string[],
  foodIcons: Map<string, string>,
  options: { url?: string; signal?: AbortSignal; logger?: Logger } = {},
): Promise<IconOutcome> {
  const url = options.url ?? iconRequestUrl();
  const logger = options.logger ?? consoleLogger;
  try {
    const response = await client.post(url, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ foods: foodNames.join(',') }).toString(),
      signal: options.signal,
    });
    if (response.status !== 200 || !Array.isArray(response.data)) {
      return { kind: 'formatError', response };
    }
    applyIconEntries(response.data, foodIcons, url, logger);
    return { kind: 'applied' };
  } catch (error) {
    return { kind: 'failure', error };
  }
}
