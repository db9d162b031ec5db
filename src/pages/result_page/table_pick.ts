import type { ResultModel } from '../../models/result_model';
import type { TableFood } from '../../services/food_table';
import type { FoodField } from '../../shared/food_fields';

/** The fields a name picked from the table fills in; the quantity stays the card's. */
export const TABLE_FIELDS = ['category', 'calories', 'shelfLife', 'storage'] as const;

/**
 * Which fields of each card the user has changed, by record: every edit makes a new record,
 * which carries what the old one had, so deletions and reorders need no bookkeeping here.
 */
export class UserEdits {
  private readonly edited = new WeakMap<ResultModel, ReadonlySet<FoodField>>();

  of(food: ResultModel): ReadonlySet<FoodField> {
    return this.edited.get(food) ?? new Set();
  }

  /** `next` is `food` after the user set `field`; an unchanged text is no change. */
  noteEdit(food: ResultModel, next: ResultModel, field: FoodField): void {
    const fields = new Set(this.of(food));
    if (next[field] !== food[field]) fields.add(field);
    this.edited.set(next, fields);
  }

  /** `next` is `food` changed by the app, not by the user. */
  carry(food: ResultModel, next: ResultModel): void {
    this.edited.set(next, this.of(food));
  }
}

/** The card renamed to the picked food, with its table texts where the user has not typed. */
export function fillFromTable(
  food: ResultModel,
  picked: TableFood,
  edited: ReadonlySet<FoodField>,
): ResultModel {
  const changes: Partial<Record<FoodField, string>> = { foodName: picked.name };
  for (const field of TABLE_FIELDS) if (!edited.has(field)) changes[field] = picked[field];
  return food.copyWith(changes);
}
