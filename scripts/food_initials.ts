// `npm run foods:initials`: writes the pinyin initials of the food table's Chinese names and
// aliases to server/data/initials.json, so the service and the app need no pinyin library.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';

const TABLE = new URL('../server/data/foods.json', import.meta.url);
export const INITIALS_FILE = new URL('../server/data/initials.json', import.meta.url);

const HAN = /\p{Script=Han}/u;

/** A polyphone's other readings make more spellings; beyond this many they are noise. */
const MAX_SPELLINGS = 4;

const keep = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** "西红柿" → "xhs"; letters and digits among the characters are kept as they are. */
export function initialsOf(text: string): string {
  // The whole text at once: pinyin-pro reads a polyphone by its word (长豇豆 → cjd).
  const firsts = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' });
  return keep([...text].map((char, i) => (HAN.test(char) ? (firsts[i] ?? '') : char)).join(''));
}

/**
 * The initials as read in context first, then as the other readings of its polyphones spell
 * them (荠菜 is read "qc" out of context but said jìcài): a user types what they say.
 */
export function spellingsOf(text: string): string[] {
  let spellings = [''];
  for (const char of text) {
    const letters = HAN.test(char)
      ? pinyin(char, { pattern: 'first', toneType: 'none', multiple: true, type: 'array' })
      : [char];
    spellings = spellings.flatMap((head) => letters.map((letter) => head + letter));
    if (spellings.length > MAX_SPELLINGS * 4) break;
  }
  const all = new Set([initialsOf(text), ...spellings.map(keep)]);
  return [...all].filter((spelling) => spelling !== '').slice(0, MAX_SPELLINGS);
}

/** Initials by text, for every name and alias with a Chinese character, in table order. */
export function tableInitials(rows: readonly { name: string; aliases: string[] }[]) {
  const initials: Record<string, string[]> = {};
  for (const { name, aliases } of rows)
    for (const text of [name, ...aliases]) if (HAN.test(text)) initials[text] = spellingsOf(text);
  return initials;
}

export function readTable(): { name: string; aliases: string[] }[] {
  return JSON.parse(fs.readFileSync(TABLE, 'utf8')) as { name: string; aliases: string[] }[];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const initials = tableInitials(readTable());
  fs.writeFileSync(INITIALS_FILE, `${JSON.stringify(initials, null, 2)}\n`);
  console.log(`${Object.keys(initials).length} initials written`);
}
