import type { FoodTable, TableFood } from '../../services/food_table';

/** One suggestion for a typed name. */
export interface NameMatch {
  readonly food: TableFood;
  /** The alias whose text was matched, when the name's was not. */
  readonly alias: string | null;
}

/** How well a key matches, best (lowest) first. */
const RANK = {
  name: 0,
  alias: 1,
  namePrefix: 2,
  aliasPrefix: 3,
  initials: 4,
  initialsPrefix: 5,
  nameInside: 6,
  aliasInside: 7,
} as const;

interface Ranked {
  rank: number;
  alias: string | null;
}

const LETTERS = /^[a-z0-9 ]+$/;

/** A letter or two inside English words matches nearly everything: no help. */
const MIN_LETTERS_INSIDE = 3;

function textRank(key: string, query: string, [exact, prefix, inside]: readonly number[]) {
  const k = key.toLowerCase();
  if (k === query) return exact;
  if (k.startsWith(query)) return prefix;
  if (LETTERS.test(query) && query.length < MIN_LETTERS_INSIDE) return null;
  return k.includes(query) ? inside : null;
}

const NAME_RANKS = [RANK.name, RANK.namePrefix, RANK.nameInside] as const;
const ALIAS_RANKS = [RANK.alias, RANK.aliasPrefix, RANK.aliasInside] as const;

/** The best rank of a food for the query, and through which alias. */
function rankOf(food: TableFood, query: string): Ranked | null {
  const candidates: Ranked[] = [];
  const byName = textRank(food.name, query, NAME_RANKS);
  if (byName !== null) candidates.push({ rank: byName, alias: null });
  for (const alias of food.aliases) {
    const rank = textRank(alias, query, ALIAS_RANKS);
    if (rank !== null) candidates.push({ rank, alias });
  }
  // Letters typed may be pinyin initials: "xhs" for 西红柿, "fq" for its alias 番茄.
  if (LETTERS.test(query)) {
    const letters = query.replace(/ /g, '');
    for (const initials of food.initials) {
      if (initials === letters) candidates.push({ rank: RANK.initials, alias: null });
      else if (initials.startsWith(letters))
        candidates.push({ rank: RANK.initialsPrefix, alias: null });
    }
  }
  return candidates.reduce<Ranked | null>((a, b) => (a === null || b.rank < a.rank ? b : a), null);
}

/**
 * The foods of the table that match a typed name, best first: exact names and aliases, then
 * those the text begins, then pinyin initials, then names and aliases that contain the text.
 * Ties go to the shorter name, then to the table's order.
 */
export function matchFoods(table: FoodTable, typed: string, limit = 8): NameMatch[] {
  const query = typed.trim().toLowerCase();
  if (query === '') return [];
  const found: { match: NameMatch; rank: number; order: number }[] = [];
  table.forEach((food, order) => {
    const ranked = rankOf(food, query);
    if (ranked) found.push({ match: { food, alias: ranked.alias }, rank: ranked.rank, order });
  });
  found.sort(
    (a, b) =>
      a.rank - b.rank || a.match.food.name.length - b.match.food.name.length || a.order - b.order,
  );
  return found.slice(0, limit).map(({ match }) => match);
}
