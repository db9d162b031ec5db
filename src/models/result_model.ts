import { FOOD_FIELDS, type ResultFields, type ResultFieldsJson } from '../shared/food_fields';

export type { ResultFields } from '../shared/food_fields';

export type ResultModelJson = ResultFieldsJson;

/** The JSON keys, in the order `fromJson` reads them. */
export const RESULT_MODEL_KEYS = FOOD_FIELDS;

/** A key of a recognition answer element that is missing, null or not a text. */
export class ResultModelTypeError extends TypeError {
  override readonly name = 'ResultModelTypeError';

  constructor(
    readonly key: keyof ResultFields,
    readonly value: unknown,
  ) {
    super(`"${key}" must be a text, got ${kindOf(value)}`);
  }
}

/** The kind of a decoded JSON value, as named in error texts. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** One recognised food, exactly as the recognition service describes it. */
export class ResultModel implements ResultFields {
  readonly foodName: string;
  readonly category: string;
  readonly calories: string;
  readonly shelfLife: string;
  readonly storage: string;
  readonly quantity: string;
  /** The package's date ("yyyy-MM-dd") the service counted the shelf life to, if it read one. */
  readonly packageDate?: string;

  constructor(fields: ResultFields & { packageDate?: string }) {
    this.foodName = fields.foodName;
    this.category = fields.category;
    this.calories = fields.calories;
    this.shelfLife = fields.shelfLife;
    this.storage = fields.storage;
    this.quantity = fields.quantity;
    if (fields.packageDate !== undefined) this.packageDate = fields.packageDate;
  }

  /** A card with nothing filled in yet, for a food the user names himself (手动添加). */
  static blank(): ResultModel {
    return new ResultModel({
      foodName: '',
      category: '',
      calories: '',
      shelfLife: '',
      storage: '',
      quantity: '',
    });
  }

  /** No defaulting, no conversion: fails at the first key that is not a text. */
  static fromJson(json: Readonly<Record<string, unknown>>): ResultModel {
    const fields: Partial<Record<keyof ResultFields, string>> = {};
    for (const key of RESULT_MODEL_KEYS) {
      // Own keys only: a decoded object's prototype must not supply a value.
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (typeof value !== 'string') throw new ResultModelTypeError(key, value);
      fields[key] = value;
    }
    return new ResultModel(fields as ResultFields);
  }

  toJson(): ResultModelJson {
    return {
      foodName: this.foodName,
      category: this.category,
      calories: this.calories,
      shelfLife: this.shelfLife,
      storage: this.storage,
      quantity: this.quantity,
    };
  }

  /**
   * A new record; a null or left-out argument keeps the current text. The package's date stays
   * only while the shelf life is the one counted to it.
   */
  copyWith(changes: { [K in keyof ResultFields]?: string | null } = {}): ResultModel {
    const shelfLife = changes.shelfLife ?? this.shelfLife;
    return new ResultModel({
      foodName: changes.foodName ?? this.foodName,
      category: changes.category ?? this.category,
      calories: changes.calories ?? this.calories,
      shelfLife,
      storage: changes.storage ?? this.storage,
      quantity: changes.quantity ?? this.quantity,
      packageDate: shelfLife === this.shelfLife ? this.packageDate : undefined,
    });
  }
}

export * from './food_box_model';
