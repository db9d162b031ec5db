import { positiveNumber } from '../env_settings';

/** Settings of the household service. */
export interface HouseholdConfig {
  /** PostgreSQL, shared by every instance; else SQLite in the data folder. Secret: never logged. */
  databaseUrl?: string;
  /** Members one household may have. */
  maxMembers: number;
  /** Longest change, as the ciphertext's base64url characters. */
  maxChangeBytes: number;
  /** Changes one device may append in a minute (a first sync sends every food at once). */
  changesPerMinute: number;
  /** Event streams one instance keeps open at once. */
  maxStreams: number;
}

export function readHouseholdConfig(env: NodeJS.ProcessEnv): HouseholdConfig {
  const databaseUrl = env.PANTRELO_DATABASE_URL?.trim() || undefined;
  return {
    databaseUrl,
    maxMembers: Math.round(positiveNumber(env, 'PANTRELO_HOUSEHOLD_MAX_MEMBERS', 8)),
    maxChangeBytes: Math.round(positiveNumber(env, 'PANTRELO_HOUSEHOLD_CHANGE_KB', 8) * 1024),
    changesPerMinute: Math.round(
      positiveNumber(env, 'PANTRELO_HOUSEHOLD_CHANGES_PER_MINUTE', 12_000),
    ),
    maxStreams: Math.round(positiveNumber(env, 'PANTRELO_HOUSEHOLD_MAX_STREAMS', 2_000)),
  };
}
