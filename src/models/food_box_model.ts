import {
  BoxRecord,
  DateTime,
  type Constructor,
  type RecordAdapter,
  type ValueReader,
  type ValueWriter,
} from '../box';
import type { ResultFields } from '../shared/food_fields';

/** A recognised food's six texts, its icon address and when it was saved. */
export interface FoodBoxFields extends ResultFields {
  iconUrl: string;
  /** When it was saved; the current local time when left out. */
  saveTime?: DateTime | Date;
}

/** One stored food. Immutable: change it by storing a `copyWith` in its place. */
export class FoodBoxModel extends BoxRecord {
  readonly foodName: string;
  readonly category: string;
  readonly calories: string;
  readonly shelfLife: string;
  readonly storage: string;
  readonly quantity: string;
  readonly iconUrl: string;
  readonly saveTime: DateTime;

  constructor(fields: FoodBoxFields) {
    super();
    this.foodName = fields.foodName;
    this.category = fields.category;
    this.calories = fields.calories;
    this.shelfLife = fields.shelfLife;
    this.storage = fields.storage;
    this.quantity = fields.quantity;
    this.iconUrl = fields.iconUrl;
    this.saveTime = toDateTime(fields.saveTime);
  }

  /** A recognised food as it is saved now, with its icon. */
  static savedNow(food: ResultFields, iconUrl: string): FoodBoxModel {
    const { foodName, category, calories, shelfLife, storage, quantity } = food;
    return new FoodBoxModel({
      foodName,
      category,
      calories,
      shelfLife,
      storage,
      quantity,
      iconUrl,
    });
  }

  /** The same food with another save time or icon, in no box. */
  copyWith(changes: { saveTime?: DateTime | Date; iconUrl?: string } = {}): FoodBoxModel {
    return new FoodBoxModel({
      ...this.fields(),
      saveTime: changes.saveTime ?? this.saveTime,
      iconUrl: changes.iconUrl ?? this.iconUrl,
    });
  }

  fields(): Required<FoodBoxFields> & { saveTime: DateTime } {
    const { foodName, category, calories, shelfLife, storage, quantity, iconUrl, saveTime } = this;
    return { foodName, category, calories, shelfLife, storage, quantity, iconUrl, saveTime };
  }
}

function toDateTime(value: DateTime | Date | undefined): DateTime {
  if (value === undefined) return DateTime.now();
  return value instanceof Date ? DateTime.fromDate(value) : value;
}

/** The texts of a stored food, in their field order (fields 1 to 7; the save time is 8). */
export const TEXT_FIELDS = [
  'foodName',
  'category',
  'calories',
  'shelfLife',
  'storage',
  'quantity',
  'iconUrl',
] as const;

export type FoodBoxTextField = (typeof TEXT_FIELDS)[number];

/** The type number food records are stored under (tag 132 in the box file). */
export const FOOD_ADAPTER_TYPE_ID = 100;

/** Stores a FoodBoxModel as field count 8, then number + tagged value for fields 1 to 8. */
export class FoodBoxModelAdapter implements RecordAdapter<FoodBoxModel> {
  readonly type: Constructor<FoodBoxModel> = FoodBoxModel;

  constructor(readonly typeId = FOOD_ADAPTER_TYPE_ID) {}

  write(writer: ValueWriter, record: FoodBoxModel): void {
    writer.writeByte(8);
    TEXT_FIELDS.forEach((name, i) => {
      writer.writeByte(i + 1);
      writer.write(record[name]);
    });
    writer.writeByte(8);
    writer.write(record.saveTime);
  }

  read(reader: ValueReader): FoodBoxModel {
    // Slots 1 to 8 by field number: a number seen twice keeps its later value, numbers
    // past 8 are read and ignored.
    const f = new Array<unknown>(9);
    reader.readFields(reader.readByte(), f);
    const saveTime = f[8];
    if (saveTime !== undefined && !(saveTime instanceof DateTime))
      throw new TypeError('FoodBoxModel field 8 (saveTime) must be a date-time.');
    return new FoodBoxModel({
      foodName: text(f[1], 1),
      category: text(f[2], 2),
      calories: text(f[3], 3),
      shelfLife: text(f[4], 4),
      storage: text(f[5], 5),
      quantity: text(f[6], 6),
      iconUrl: text(f[7], 7),
      saveTime: saveTime ?? DateTime.now(),
    });
  }

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof FoodBoxModelAdapter && other.typeId === this.typeId;
  }
}

function text(value: unknown, n: number): string {
  if (typeof value !== 'string')
    throw new TypeError(`FoodBoxModel field ${n} (${TEXT_FIELDS[n - 1]}) must be a text.`);
  return value;
}
