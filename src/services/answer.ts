import { kindOf } from '../models/result_model';

/** The answer is of a kind the client cannot read as a food list. */
export class UnsupportedAnswerError extends Error {
  override readonly name = 'UnsupportedAnswerError';

  constructor(readonly kind: string) {
    super(`返回数据格式不支持: ${kind}`);
  }
}

/** An element of the food list that is not a JSON object. */
export class AnswerElementError extends TypeError {
  override readonly name = 'AnswerElementError';

  constructor(
    readonly index: number,
    readonly kind: string,
  ) {
    super(`element ${index} is not an object: ${kind}`);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text answer as a list: only a JSON array counts; anything else is an empty list. Never fails. */
export function parseDataList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** The answer body as the client delivered it, normalised to a list. */
export function answerToList(data: unknown): unknown[] {
  if (typeof data === 'string') return parseDataList(data);
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) return [data];
  throw new UnsupportedAnswerError(kindOf(data));
}

/** The text form of a delivered body: a text as it is, decoded JSON as JSON text. */
export function textForm(data: unknown): string {
  return typeof data === 'string' ? data : String(JSON.stringify(data));
}
