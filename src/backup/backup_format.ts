// The backup file: one JSON document a person can read, and that this app reads back.
//
//   { "format": "pantrelo-backup", "version": 1, "exportedAt": "<ISO-8601 UTC>",
//     "foods": [ { "key": 0 | "<text key>", "foodName": …, "category": …, "calories": …,
//                  "shelfLife": …, "storage": …, "quantity": …, "iconUrl": …,
//                  "saveTime": "<ISO-8601 UTC>", "barcodes": ["…"] } ] }
//
// Foods stand in the box's key order. A reader of version 1 ignores keys it does not know,
// so a later version may add some without breaking older apps.
import { TEXT_FIELDS, type FoodBoxTextField } from '../models/food_box_model';

export const BACKUP_FORMAT = 'pantrelo-backup';
export const BACKUP_VERSION = 1;

/** A backup bigger than this is not one of ours (10,000 foods take about 4 MB). */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
const MAX_BARCODES = 100;
const MAX_BARCODE_LENGTH = 128;

/** One food as a backup holds it: the texts the box stores, under the same names. */
export type BackupFood = { readonly [K in FoodBoxTextField]: string } & {
  /** The key it was stored under. */
  readonly key: number | string;
  /** Milliseconds since 1970. */
  readonly savedAt: number;
  /** The barcodes linked to the food; empty when none are. */
  readonly barcodes: readonly string[];
};

/** Why a file cannot be read as a backup. */
export type BackupProblem = 'malformed' | 'foreign' | 'newer';

/** The file is not a backup this app can read; nothing was changed. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';

  constructor(
    readonly problem: BackupProblem,
    detail: string,
  ) {
    super(detail);
  }
}

/** The backup's text for these foods, in their order. */
export function writeBackup(foods: readonly BackupFood[], exportedAt: number): string {
  const lines = foods.map((food) =>
    JSON.stringify({
      key: food.key,
      ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, food[name]])),
      saveTime: new Date(food.savedAt).toISOString(),
      barcodes: food.barcodes,
    }),
  );
  // One food a line: readable, and a diff of two backups shows the foods that changed.
  const head = `"format": ${JSON.stringify(BACKUP_FORMAT)}, "version": ${BACKUP_VERSION}, "exportedAt": ${JSON.stringify(new Date(exportedAt).toISOString())}`;
  return lines.length === 0
    ? `{ ${head}, "foods": [] }\n`
    : `{ ${head}, "foods": [\n${lines.join(',\n')}\n] }\n`;
}

/** The foods of a backup file's bytes; BackupFileError when they are not a backup. */
export function readBackup(bytes: Uint8Array): BackupFood[] {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupFileError('foreign', 'file too large');
  let document: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    document = JSON.parse(text);
  } catch {
    throw new BackupFileError(looksLikeJson(bytes) ? 'malformed' : 'foreign', 'not JSON');
  }
  if (!isObject(document) || document.format !== BACKUP_FORMAT)
    throw new BackupFileError('foreign', 'not a Pantrelo backup');
  const version = document.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new BackupFileError('malformed', 'no format version');
  if (version > BACKUP_VERSION) throw new BackupFileError('newer', `version ${version}`);
  if (!Array.isArray(document.foods)) throw new BackupFileError('malformed', 'no food list');
  return document.foods.map((food: unknown, i) => readFood(food, i));
}

function readFood(value: unknown, index: number): BackupFood {
  const fail = (what: string) => new BackupFileError('malformed', `food ${index}: ${what}`);
  if (!isObject(value)) throw fail('not an object');
  const texts = {} as Record<FoodBoxTextField, string>;
  for (const name of TEXT_FIELDS) {
    const text = value[name];
    if (typeof text !== 'string') throw fail(`${name} is not a text`);
    texts[name] = text;
  }
  const savedAt = readTime(value.saveTime);
  if (savedAt === null) throw fail('saveTime is not an ISO-8601 time');
  const key = value.key;
  if (!(
    typeof key === 'string' ||
    (typeof key === 'number' && Number.isSafeInteger(key) && key >= 0)
  ))
    throw fail('key is neither a text nor a whole number');
  const barcodes = value.barcodes ?? [];
  if (
    !Array.isArray(barcodes) ||
    barcodes.length > MAX_BARCODES ||
    !barcodes.every((code) => typeof code === 'string' && code.length <= MAX_BARCODE_LENGTH)
  )
    throw fail('barcodes is not a list of texts');
  return { key, ...texts, savedAt, barcodes: barcodes as string[] };
}

const ISO_TIME = /^([+-]\d{6}|\d{4})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds since 1970 of an ISO-8601 time with its zone, or null. */
function readTime(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  // Date reads at most three fraction digits.
  const ms = Date.parse(value.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(ms) ? ms : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the bytes start as a JSON object would: a broken backup rather than another file. */
function looksLikeJson(bytes: Uint8Array): boolean {
  for (const byte of bytes.subarray(0, 64)) {
    // BOM, blanks
    if (byte === 0xef || byte === 0xbb || byte === 0xbf || byte <= 0x20) continue;
    return byte === 0x7b;
  }
  return false;
}
