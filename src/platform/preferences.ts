/** A store of small values that survives restarts. */
export interface Preferences {
  /** Null when the key is missing or holds no boolean. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}
