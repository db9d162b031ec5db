/** A store of small values that survives restarts. */
export interface Preferences {
  /** Null when the key is missing or holds no boolean. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

const PREFIX = 'pantrelo.';

/** In localStorage, each key under the app's prefix, a boolean as "true" or "false". */
export const localPreferences: Preferences = {
  getBool(key) {
    const stored = localStorage.getItem(PREFIX + key);
    return stored === 'true' ? true : stored === 'false' ? false : null;
  },
  // Async, so that a full or refused storage rejects instead of throwing at the caller.
  async setBool(key, value) {
    localStorage.setItem(PREFIX + key, String(value));
  },
};
