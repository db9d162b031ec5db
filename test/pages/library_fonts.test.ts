/*
 * Checks which characters the library page requests fonts for before its first cards show. A fake
 * box supplies the values and a fake font set records each request, so the tests can compare
 * weights and texts without a real font.
 */
import { describe, expect, it } from 'vitest';
import type { FoodBox } from '../../src/app/food_box';
import { loadFirstCardFonts } from '../../src/pages/food_storage_page/library_fonts';
import { food } from './food_storage_fakes';

/** A box of these values in key order (the list shows the last on top). */
function boxOf(values: unknown[]): FoodBox {
  return { length: values.length, getAt: (i: number) => values[i] } as unknown as FoodBox;
}

function recordingFonts() {
  const asked: [string, string][] = [];
  const fonts = {
    load: (font: string, text: string) => {
      // A font string starts with its weight, so the first word is enough to tell the bold request
      // from the regular one.
      asked.push([font.split(' ')[0], text]);
      return Promise.resolve([]);
    },
  } as unknown as FontFaceSet;
  return { asked, fonts };
}

describe('the fonts of the library first cards', () => {
  it('are asked for the top cards only: names in bold, the rest in the regular weight', async () => {
    const foods = Array.from({ length: 9 }, (_, i) =>
      food(`名${i}`, { category: `类${i}`, storage: `存${i}` }),
    );
    const { asked, fonts } = recordingFonts();
    await loadFirstCardFonts(boxOf(foods), fonts);
    // Relies on the bold request being made before the regular one.
    const [bold, regular] = asked;
    expect(bold[0]).toBe('700');
    // Nine foods have the keys 0 to 8 and the highest is on top, so the six top cards are 8 down
    // to 3. Food 2 is the first one left out, which the 类2 check below confirms.
    expect(bold[1]).toBe('名8名7名6名5名4名3');
    expect(regular[0]).toBe('400');
    expect(regular[1]).toContain('类8');
    expect(regular[1]).toContain('存3');
    expect(regular[1]).not.toContain('类2');
  });

  it('skip what is not a food, and ask for nothing of an empty box', async () => {
    const { asked, fonts } = recordingFonts();
    // The two unusable values lie on top of the food, so the walk has to pass them to reach 苹果.
    await loadFirstCardFonts(boxOf([food('苹果'), 'not a food', undefined]), fonts);
    expect(asked.map(([, text]) => text)[0]).toBe('苹果');
    const empty = recordingFonts();
    await loadFirstCardFonts(boxOf([]), empty.fonts);
    expect(empty.asked).toEqual([]);
  });
});
