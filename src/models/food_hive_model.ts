import type { Constructor, RecordAdapter } from '../box/adapter';
import { DateTime } from '../box/date_time';
import { BoxRecord } from '../box/record';
import type { ValueReader, ValueWriter } from '../box/values';
import type { ResultFields } from './result_model';

/** A recognised food's six texts, its icon address and when it was saved. */
export interface FoodHiveFields extends ResultFields {
  iconUrl: string;
  /** When it was saved; the current local time when left out. */
  saveTime?: DateTime | Date;
}

/** One stored food. Immutable: change it by storing a `copyWith` in its place. */
export class FoodHiveModel extends BoxRecord {
  readonly foodName: string;
  readonly category: string;
  readonly calories: string;
  readonly shelfLife: string;
  readonly storage: string;
  readonly quantity: string;
  readonly iconUrl: string;
  readonly saveTime: DateTime;

  constructor(fields: FoodHiveFields) {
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

  /** The same food with another save time, in no box. */
  copyWith(changes: { saveTime?: DateTime | Date } = {}): FoodHiveModel {
    return new FoodHiveModel({ ...this.fields(), saveTime: changes.saveTime ?? this.saveTime });
  }

  fields(): Required<FoodHiveFields> & { saveTime: DateTime } {
    const { foodName, category, calories, shelfLife, storage, quantity, iconUrl, saveTime } = this;
    return { foodName, category, calories, shelfLife, storage, quantity, iconUrl, saveTime };
  }
}

function toDateTime(value: DateTime | Date | undefined): DateTime {
  if (value === undefined) return DateTime.now();
  return value instanceof Date ? DateTime.fromDate(value) : value;
}

const TEXT_FIELDS = [
  'foodName',
  'category',
  'calories',
  'shelfLife',
  'storage',
  'quantity',
  'iconUrl',
] as const;

/** Stores a FoodHiveModel as field count 8, then number + tagged value for fields 1 to 8. */
export class FoodHiveModelAdapter implements RecordAdapter<FoodHiveModel> {
  readonly type: Constructor<FoodHiveModel> = FoodHiveModel;

  constructor(readonly typeId = 100) {}

  write(writer: ValueWriter, record: FoodHiveModel): void {
    writer.writeByte(8);
    TEXT_FIELDS.forEach((name, i) => {
      writer.writeByte(i + 1);
      writer.write(record[name]);
    });
    writer.writeByte(8);
    writer.write(record.saveTime);
  }

  read(reader: ValueReader): FoodHiveModel {
    const count = reader.readByte();
    // A field number seen twice keeps its later value; numbers past 8 are read and ignored.
    // Locals, not a list: replay makes no garbage per record for the slots.
    let f1, f2, f3, f4, f5, f6, f7, f8: unknown;
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      const value = reader.read();
      switch (n) {
        case 1:
          f1 = value;
          break;
        case 2:
          f2 = value;
          break;
        case 3:
          f3 = value;
          break;
        case 4:
          f4 = value;
          break;
        case 5:
          f5 = value;
          break;
        case 6:
          f6 = value;
          break;
        case 7:
          f7 = value;
          break;
        case 8:
          f8 = value;
          break;
      }
    }
    const foodName = text(f1, 1);
    const category = text(f2, 2);
    const calories = text(f3, 3);
    const shelfLife = text(f4, 4);
    const storage = text(f5, 5);
    const quantity = text(f6, 6);
    const iconUrl = text(f7, 7);
    if (f8 !== undefined && !(f8 instanceof DateTime))
      throw new TypeError('FoodHiveModel field 8 (saveTime) must be a date-time.');
    const saveTime = f8 ?? DateTime.now();
    return new FoodHiveModel({
      foodName,
      category,
      calories,
      shelfLife,
      storage,
      quantity,
      iconUrl,
      saveTime,
    });
  }

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof FoodHiveModelAdapter && other.typeId === this.typeId;
  }
}

function text(value: unknown, n: number): string {
  if (typeof value !== 'string')
    throw new TypeError(`FoodHiveModel field ${n} (${TEXT_FIELDS[n - 1]}) must be a text.`);
  return value;
}
