import { FOOD_FIELD_LIMITS } from '../../shared/food_fields';

/** What a product lookup tells of a package, as plain one-line texts of the card's sizes. */
export interface ProductFacts {
  readonly name: string;
  /** "52千卡/100克", or '' when the answer had no sound figure. */
  readonly calories: string;
  /** The package's content as printed ("250 ml"), or ''. */
  readonly quantity: string;
}

/**
 * The build setting VITE_PANTRELO_PRODUCT_LOOKUP_BASE: an Open Food Facts–compatible API base
 * asked about codes the phone does not know. Unset (the default), no code leaves the phone.
 */
export function productLookupBase(
  setting: string | undefined = import.meta.env.VITE_PANTRELO_PRODUCT_LOOKUP_BASE as
    string | undefined,
): string | null {
  const base = setting?.trim();
  if (!base || !/^https?:\/\//i.test(base)) return null;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Product answers are a few kilobytes; more is not read. */
export const MAX_ANSWER_BYTES = 256 * 1024;
/** The card does not wait longer than this for a lookup. */
export const LOOKUP_TIMEOUT_MS = 4000;
/** Above any food's energy: a larger figure is a misprint or no figure at all. */
const MAX_KCAL_PER_100G = 1000;

/** The answer's body as text, or null once it grows past `limit` bytes. */
async function cappedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** A shown text from an untrusted value: a string only, one line, no control characters, cut. */
function plainText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const line = value
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...line].slice(0, limit).join('');
}

function caloriesOf(nutriments: unknown): string {
  if (typeof nutriments !== 'object' || nutriments === null) return '';
  const kcal = (nutriments as Record<string, unknown>)['energy-kcal_100g'];
  const value = typeof kcal === 'string' ? Number(kcal) : kcal;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  if (value < 0 || value > MAX_KCAL_PER_100G) return '';
  return `${Math.round(value)}千卡/100克`;
}

/** What a product answer tells, or null when it names no product. */
export function productFacts(answer: unknown): ProductFacts | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const product = (answer as Record<string, unknown>).product;
  if (typeof product !== 'object' || product === null) return null;
  const fields = product as Record<string, unknown>;
  const limit = FOOD_FIELD_LIMITS.foodName;
  const name =
    plainText(fields.product_name_zh, limit) ||
    plainText(fields.product_name, limit) ||
    plainText(fields.generic_name, limit);
  if (name === '') return null;
  return {
    name,
    calories: caloriesOf(fields.nutriments),
    quantity: plainText(fields.quantity, FOOD_FIELD_LIMITS.quantity),
  };
}

/**
 * Asks the lookup about one code: what it tells, or null when it knows the code not, or
 * answers late, too much, or not at all. Never fails.
 */
export async function lookUpProduct(
  base: string,
  code: string,
  fetchAnswer: typeof fetch = fetch,
): Promise<ProductFacts | null> {
  if (!/^\d{8,14}$/.test(code)) return null;
  const url = new URL(`api/v2/product/${code}.json`, base);
  url.searchParams.set('fields', 'product_name,product_name_zh,generic_name,quantity,nutriments');
  try {
    const response = await fetchAnswer(url, {
      signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) return null;
    const text = await cappedText(response, MAX_ANSWER_BYTES);
    return text === null ? null : productFacts(JSON.parse(text));
  } catch {
    return null;
  }
}
