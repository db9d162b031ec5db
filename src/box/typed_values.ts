import type { BoxKey } from './keys';

export type ListKind = 'int' | 'double' | 'bool' | 'text';

type Element<K extends ListKind> = K extends 'int' | 'double'
  ? number
  : K extends 'bool'
    ? boolean
    : string;

/**
 * A list whose element type is fixed, so it is stored compactly (tags 6 to 9) and reads
 * back as the same kind. A plain array is a list of any values (tag 10).
 */
export class TypedList<K extends ListKind = ListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly (Element<K> | null)[],
  ) {}
}

/** References to records of another box by key (tag 12); not resolved by this store. */
export class RecordRefList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
