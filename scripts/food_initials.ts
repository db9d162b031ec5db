// `npm run foods:initials`: writes the pinyin initials of the food table's Chinese names and
// aliases to server/data/initials.json, so the service and the app need no pinyin library.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';

const TABLE = new URL('../server/data/foods.json', import.meta.url);
export const INITIALS_FILE = new URL('../server/data/initials.json', import.meta.url);

const HAN = /\p{Script=Han}/u;

/** "西红柿" → "xhs"; letters and digits among the characters are kept as they are. */
export function initialsOf(text: string): string {
  const chars = [...text];
  // The whole text at once: pinyin-pro reads a polyphone by its word (长豇豆 → cjd).
  const firsts = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' });
  return chars
    .map((char, i) => (HAN.test(char) ? (firsts[i] ?? '') : char))
    .join('')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** Initials by text, for every name and alias with a Chinese character, in table order. */
export function tableInitials(rows: readonly { name: string; aliases: string[] }[]) {
  const initials: Record<string, string> = {};
  for (const { name, aliases } of rows)
    for (const text of [name, ...aliases]) if (HAN.test(text)) initials[text] = initialsOf(text);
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
