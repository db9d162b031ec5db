/*
 * Pins down the byte format of box files in memory, without opening a box. Fixed hex vectors guard
 * the exact layout, round trips through `encodeValue` and `decodeValue` cover the tagged values,
 * and hand-made bytes show what reading refuses. The rest covers how the registry picks an
 * adapter, which keys are allowed and how they sort, and how the food record's adapter treats
 * missing, repeated or wrong fields. A changed vector means that existing files would no longer be
 * read or written the same way.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader, ByteWriter } from '../../src/box/bytes';
import { crc32 } from '../../src/box/crc32';
import { DateTime, DateTimeWithoutTimeZone } from '../../src/box/date_time';
import { AdapterError, BoxFormatError, InvalidKeyError } from '../../src/box/errors';
import { readFrames, writeFrame, type ReadFrame } from '../../src/box/frames';
import { checkKey, compareKeys } from '../../src/box/keys';
import { AdapterRegistry } from '../../src/box/registry';
import { RecordRefList, TypedList } from '../../src/box/typed_values';
import { decodeValue, encodeValue } from '../../src/box/values';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { food, hex } from './helpers';

const TEA_VALUE =
  '84 08 01 04 03 00 00 00 74 65 61 02 04 00 00 00 00 03 04 00 00 00 00 04 04 00 00 00 00 05 04 00 00 00 00 06 04 00 00 00 00 07 04 00 00 00 00 08 12 00 00 80 56 FE BC 78 42 00';

/**
 * Each call gives a new registry, so adapters added by one test cannot leak into another.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new FoodBoxModelAdapter());
  return r;
}

function frame(key: number | string, value?: unknown, deleted = false): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, { key, value, deleted }, registry());
  return w.toBytes();
}

describe('byte vectors', () => {
  it('CRC-32 of "123456789" is the check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('the tea record is 58 bytes, tag 132', () => {
    const bytes = encodeValue(food('tea'), registry());
    // Tag and field count take 2 bytes. The name takes 9: field number, text tag, four-byte length
    // and three letters. Six empty texts take 6 each, and the time takes 11: field number, tag,
    // eight-byte number and UTC flag. So 2 + 9 + 36 + 11 = 58.
    expect(bytes.length).toBe(58);
    expect(hex(bytes)).toBe(TEA_VALUE);
  });

  it('a put frame of key 0 with the tea record is 71 bytes ending 88 82 13 6D', () => {
    // The frame adds 13 bytes to the 58 of the value: four for the total length, one for the key
    // type, four for the key and four for the checksum. The leading 47 is that total, 71, in hex.
    expect(hex(frame(0, food('tea')))).toBe(`47 00 00 00 00 00 00 00 00 ${TEA_VALUE} 88 82 13 6D`);
  });

  it('the deletion of key 3 is 13 bytes', () => {
    // A deletion carries no value, so only those 13 bytes remain, 0D in hex.
    expect(hex(frame(3, undefined, true))).toBe('0D 00 00 00 00 03 00 00 00 17 5C F3 05');
  });
});

describe('tagged values', () => {
  // The last column is the expected first byte. A number's tag follows from its value: 42 gives 1,
  // while 1.5 and NaN give 2. A plain array gets 10; the tags for one element kind need a
  // `TypedList`, which names that kind.
  const cases: [string, unknown, number][] = [
    ['null', null, 0],
    ['integer', 42, 1],
    ['negative integer', -7, 1],
    ['floating-point', 1.5, 2],
    ['NaN', NaN, 2],
    ['boolean', true, 3],
    ['text', '牛奶 milk', 4],
    ['empty text', '', 4],
    ['byte list', new Uint8Array([1, 2, 255]), 5],
    ['integer list', new TypedList('int', [1, -2, 3]), 6],
    ['floating-point list', new TypedList('double', [0.5, -1e300]), 7],
    ['boolean list', new TypedList('bool', [true, false]), 8],
    ['text list', new TypedList('text', ['a', '蛋']), 9],
    ['list of any', [1, 'a', null, [true]], 10],
    [
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [null]],
      ]),
      11,
    ],
    ['record references', new RecordRefList('foodbox', [0, 'tea']), 12],
    ['date-time', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, true), 18],
    ['date-time without zone', DateTimeWithoutTimeZone.fromMillisecondsSinceEpoch(5), 16],
    ['big integer', -123456789012345678901234567890n, 17],
  ];

  it.each(cases)('%s gets tag %i and reads back equal', (_name, value, tag) => {
    const bytes = encodeValue(value, registry());
    expect(bytes[0]).toBe(tag);
    expect(decodeValue(bytes, registry())).toEqual(value);
  });

  it('a typed list holding null is written as a list of any values', () => {
    // The integer list has no room for a null, so the writer falls back to tag 10, where each
    // element carries its own tag.
    expect(encodeValue(new TypedList('int', [1, null]), registry())[0]).toBe(10);
  });

  it('integers read back with their fraction cut toward zero', () => {
    const bytes = encodeValue(0, registry());
    // The number sits right after the tag byte as a little-endian double, so the fraction can be
    // planted at offset 1. The view covers the whole buffer, which works only because the encoded
    // bytes start at its beginning. Rounding down would give -3 instead of -2.
    new DataView(bytes.buffer).setFloat64(1, -2.75, true);
    expect(decodeValue(bytes, registry())).toBe(-2);
  });

  it('any non-zero boolean byte reads as true', () => {
    expect(decodeValue(new Uint8Array([3, 7]), registry())).toBe(true);
  });

  it('a date-time keeps whole milliseconds and its UTC flag', () => {
    // The constructor counts microseconds. The last 900 are dropped and not rounded, so the result
    // ends in 123 ms, not 124.
    const dt = new DateTime(1_700_000_000_123_900, true);
    const back = decodeValue(encodeValue(dt, registry()), registry()) as DateTime;
    expect(back).toEqual(new DateTime(1_700_000_000_123_000, true));
  });

  it('a date-time without zone reads back as local time', () => {
    const back = decodeValue(
      encodeValue(DateTimeWithoutTimeZone.fromMillisecondsSinceEpoch(9, true), registry()),
      registry(),
    ) as DateTime;
    expect(back.isUtc).toBe(false);
  });

  it('a value of unknown type is refused by name', () => {
    class Pot {}
    expect(() => encodeValue(new Pot(), registry())).toThrow(
      new AdapterError('Cannot write, unknown type: Pot. Did you forget to register an adapter?'),
    );
  });

  // The list count claims 4,294,967,295 elements with no bytes behind it and must fail as too
  // short. The date of 9e15 ms exceeds the 8.64e15 that a JavaScript `Date` can hold; its row
  // gives no message, so only the error type is checked.
  it.each([
    [
      'unknown tag',
      [200],
      BoxFormatError,
      'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
    ],
    ['text cut short', [4, 5, 0, 0, 0, 65], BoxFormatError, 'Not enough bytes available.'],
    ['invalid UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28], BoxFormatError, 'Invalid UTF-8 text.'],
    ['overlong UTF-8', [4, 2, 0, 0, 0, 0xc0, 0x80], BoxFormatError, 'Invalid UTF-8 text.'],
    ['huge list count', [10, 255, 255, 255, 255], BoxFormatError, 'Not enough bytes available.'],
    [
      'date-time out of range',
      [18, ...new Uint8Array(new Float64Array([9e15]).buffer), 0],
      RangeError,
      undefined,
    ],
  ])('reading refuses %s', (_name, bytes, type, message) => {
    const read = () => decodeValue(new Uint8Array(bytes), registry());
    expect(read).toThrow(type);
    if (message) expect(read).toThrow(message);
  });
});

describe('adapter registry', () => {
  // The written tag is the type number plus 32, as 100 gives 132. The highest number that still
  // fits one byte is therefore 223, giving 255.
  it.each([-1, 224, 1.5])('refuses type number %s', (id) => {
    const r = new AdapterRegistry();
    // Spreading an instance copies its own fields but not the methods of its class, so the number
    // has to be refused before any method is needed.
    expect(() => r.register({ ...new FoodBoxModelAdapter(), typeId: id } as never)).toThrow(
      `TypeId ${id} not allowed.`,
    );
  });

  it('refuses a second adapter for the same type number', () => {
    const r = registry();
    expect(r.isRegistered(100)).toBe(true);
    expect(() => r.register(new FoodBoxModelAdapter())).toThrow(AdapterError);
  });

  it('prefers the exact class, then the first registered class the value belongs to', () => {
    class Base {}
    class Child extends Base {}
    const r = new AdapterRegistry();
    const adapter = (typeId: number, type: typeof Base) => ({
      typeId,
      type,
      // Writes nothing, so the tag is the only thing that tells which adapter was used.
      write: () => {},
      read: () => new type(),
    });
    r.register(adapter(1, Base));
    // Only Base is registered, so the child falls back to it: 1 + 32 = 33. Once Child has its own
    // adapter it wins with 34, although Base was registered first.
    expect(encodeValue(new Child(), r)[0]).toBe(33);
    r.register(adapter(2, Child));
    expect(encodeValue(new Child(), r)[0]).toBe(34);
  });
});

describe('keys', () => {
  it('orders integers before texts, texts by UTF-16 code units', () => {
    // The emoji is stored as two surrogates starting with D83D, so it sorts before FFFF by code
    // unit; by code point it would come last.
    const keys = ['a', 5, 'Z', 0, 'ab', '\u{1F600}', '\uFFFF'];
    expect(keys.sort(compareKeys)).toEqual([0, 5, 'Z', 'a', 'ab', '\u{1F600}', '\uFFFF']);
  });

  // The limit for texts is 255 bytes of UTF-8, not characters. 蛋 takes three bytes, so 86 of them
  // make 258 and are refused, while 85 make exactly 255. A lone surrogate has no UTF-8 form, and
  // integers must fit 32 unsigned bits.
  it.each([[-1], [2 ** 32], [1.5], ['x'.repeat(256)], ['蛋'.repeat(86)], ['\uD800'], [null]])(
    'refuses %j',
    (key) => {
      expect(() => checkKey(key)).toThrow(InvalidKeyError);
    },
  );

  it.each([[0], [2 ** 32 - 1], [''], ['蛋'.repeat(85)]])('accepts %j', (key) => {
    expect(() => checkKey(key)).not.toThrow();
  });

  it('a 255-byte Chinese text key is written and read back whole', () => {
    const key = '蛋'.repeat(85);
    const frames: ReadFrame[] = [];
    readFrames(frame(key, 1), registry(), (f) => frames.push(f));
    expect(frames[0].key).toBe(key);
  });
});

describe('byte reader', () => {
  it('never reads past its end', () => {
    // The reader may use positions 2 to 4. After one byte two are left, too few for four, even
    // though the array itself goes on.
    const r = new ByteReader(new Uint8Array(10), 2, 5);
    r.byte();
    expect(() => r.uint32()).toThrow('Not enough bytes available.');
  });
});

describe('FoodBoxModelAdapter', () => {
  const r = registry();
  /** A record body after tag 132, built field by field. */
  function body(count: number, fields: [number, unknown][]): Uint8Array {
    const w = new ByteWriter();
    w.byte(132);
    // The count is written as given and not taken from `fields`, so a test can make the two
    // disagree.
    w.byte(count);
    for (const [n, v] of fields) {
      w.byte(n);
      w.bytes(encodeValue(v, r));
    }
    return w.toBytes();
  }
  // Numbers the seven texts from 1 to 7 and leaves field 8, the time, for each test to add or
  // omit.
  const texts = (): [number, unknown][] =>
    ['tea', 'drink', '1 kcal', '2 days', 'dry', '1', 'http://i/tea.png'].map((t, i) => [i + 1, t]);
  const when = DateTime.fromMillisecondsSinceEpoch(1_000);

  it('reads back a record with microseconds cut to the millisecond', () => {
    const saved = new DateTime(Date.UTC(2024, 0, 2, 10, 15, 30, 123) * 1000 + 456);
    const back = decodeValue(encodeValue(food('tea').copyWith({ saveTime: saved }), r), r);
    expect((back as FoodBoxModel).saveTime).toEqual(
      new DateTime(Date.UTC(2024, 0, 2, 10, 15, 30, 123) * 1000),
    );
  });

  it('keeps an empty icon address empty', () => {
    expect((decodeValue(encodeValue(food('x'), r), r) as FoodBoxModel).iconUrl).toBe('');
  });

  it('a body without field 8 takes the time of reading', () => {
    // Taken before decoding, as the reader's clock can only give this moment or a later one.
    const before = Date.now();
    const back = decodeValue(body(7, texts()), r) as FoodBoxModel;
    expect(back.saveTime.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(back.foodName).toBe('tea');
  });

  it('ignores unknown field numbers and keeps the later of a repeated one', () => {
    // The count of 10 is the seven texts plus three more. Field 9 can be skipped because its value
    // is tagged and so shows where it ends.
    const back = decodeValue(
      body(10, [...texts(), [9, 'extra'], [1, 'green tea'], [8, when]]),
      r,
    ) as FoodBoxModel;
    expect(back.foodName).toBe('green tea');
    expect(back.saveTime).toEqual(when);
  });

  // A missing or mistyped field gives a `TypeError`, whereas a count of 8 with only seven fields
  // runs off the end and gives a `BoxFormatError`. A text may not be missing, unlike the time.
  it.each<[string, Uint8Array, ErrorConstructor | typeof BoxFormatError]>([
    ['count 0', body(0, []), TypeError],
    ['a missing text', body(6, texts().slice(1)), TypeError],
    ['a number where a text belongs', body(7, [[1, 5], ...texts().slice(1)]), TypeError],
    ['a text for field 8', body(8, [...texts(), [8, 'soon']]), TypeError],
    ['a body cut short', body(8, texts()), BoxFormatError],
  ])('refuses %s', (_name, bytes, type) => {
    expect(() => decodeValue(bytes, r)).toThrow(type);
  });

  it('copyWith gives a record in no box with the new time', () => {
    const next = food('tea').copyWith({ saveTime: when });
    expect(next.saveTime).toEqual(when);
    expect(next.box).toBeNull();
    expect(next.key).toBeNull();
  });

  it('adapters are equal by kind and type number', () => {
    expect(new FoodBoxModelAdapter().equals(new FoodBoxModelAdapter(100))).toBe(true);
    expect(new FoodBoxModelAdapter().equals(new FoodBoxModelAdapter(101))).toBe(false);
    expect(new FoodBoxModelAdapter().hashCode).toBe(100);
  });

  it('delete of a record in no box fails', async () => {
    await expect(food('x').delete()).rejects.toThrow('This object is currently not in a box.');
  });
});
