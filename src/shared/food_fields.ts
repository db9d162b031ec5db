// The recognition answer's shape, shared by the app and the service: no imports, so the
// service can take it without the app's other modules.

/** The six texts of one recognised food. */
export interface ResultFields {
  readonly foodName: string;
  readonly category: string;
  readonly calories: string;
  readonly shelfLife: string;
  readonly storage: string;
  readonly quantity: string;
}

export type FoodField = keyof ResultFields;

/** One recognised food as JSON on the wire. */
export type ResultFieldsJson = { -readonly [K in FoodField]: string };

/** The JSON keys, in their wire order. */
export const FOOD_FIELDS = [
  'foodName',
  'category',
  'calories',
  'shelfLife',
  'storage',
  'quantity',
] as const satisfies readonly FoodField[];

// Every field is in the list: a seventh field without a key fails to compile here.
type Missing = Exclude<FoodField, (typeof FOOD_FIELDS)[number]>;
const everyField: Missing extends never ? true : never = true;
void everyField;

/** Longest text per field (UTF-16 units) that the service passes on from a vision model. */
export const FOOD_FIELD_LIMITS: Readonly<Record<FoodField, number>> = {
  foodName: 30,
  category: 10,
  calories: 40,
  shelfLife: 40,
  storage: 200,
  quantity: 20,
};

/**
 * The one key an answer element may carry beside the six: the expiry date read from the
 * package ("yyyy-MM-dd") that the shelf life was counted to. Absent when the shelf life is the
 * food table's estimate.
 */
export const PACKAGE_DATE_KEY = 'packageDate';

/** An answer element as the service sends it: the six texts and, maybe, the package's date. */
export type AnswerFoodJson = ResultFieldsJson & { [PACKAGE_DATE_KEY]?: string };
