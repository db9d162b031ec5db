import { kindOf, ResultModel } from '../models/result_model';
import { PACKAGE_DATE_KEY } from '../shared/food_fields';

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

/**
 * The package's date an element carries, when it is a real calendar day written "yyyy-MM-dd";
 * anything else is dropped, never shown.
 */
export function readPackageDate(element: Readonly<Record<string, unknown>>): string | undefined {
  const value = Object.hasOwn(element, PACKAGE_DATE_KEY) ? element[PACKAGE_DATE_KEY] : undefined;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 2000;
  return real ? value : undefined;
}

/** One answer element as a record: the six texts, strictly, and the package's date if sound. */
export function resultFromElement(element: Readonly<Record<string, unknown>>): ResultModel {
  const record = ResultModel.fromJson(element);
  const packageDate = readPackageDate(element);
  return packageDate ? new ResultModel({ ...record.toJson(), packageDate }) : record;
}
