import { positiveNumber } from '../env_settings';

/** Settings of the reminder relay. */
export interface ReminderConfig {
  /** PostgreSQL, shared by every instance; else SQLite in the data folder. Secret: never logged. */
  databaseUrl?: string;
  /** Lets pushes go to loopback and private addresses: only for a local fake push service. */
  allowPrivatePush: boolean;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Longest time one push may take in all. */
  pushDeadlineMs: number;
  /** How long a claimed reminder is held from other instances; renewed while it is pushed. */
  leaseMs: number;
  /** Requests to the relay one client address may make in `rateWindowMs`. */
  rateLimit: number;
  rateWindowMs: number;
  /** Devices one client address may set reminders for in a day. */
  devicesPerAddress: number;
  /** Reminders the whole relay keeps waiting, every device's. */
  maxReminders: number;
}

export function readReminderConfig(env: NodeJS.ProcessEnv): ReminderConfig {
  const databaseUrl = env.PANTRELO_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(?:ql)?:\/\//.test(databaseUrl))
    throw new Error('PANTRELO_DATABASE_URL must be a postgres:// address');
  const vapidSubject = env.PANTRELO_VAPID_SUBJECT?.trim() || 'mailto:pantrelo@example.com';
  if (!/^(?:mailto:|https:\/\/)/.test(vapidSubject))
    throw new Error('PANTRELO_VAPID_SUBJECT must be a mailto: or https:// address');
  return {
    databaseUrl,
    allowPrivatePush: env.PANTRELO_PUSH_ALLOW_PRIVATE === '1',
    vapidSubject,
    pushDeadlineMs: positiveNumber(env, 'PANTRELO_PUSH_TIMEOUT_S', 20) * 1000,
    leaseMs: positiveNumber(env, 'PANTRELO_PUSH_LEASE_S', 30) * 1000,
    rateLimit: Math.round(positiveNumber(env, 'PANTRELO_RELAY_RATE_LIMIT', 600)),
    rateWindowMs: 10 * 60_000,
    devicesPerAddress: Math.round(positiveNumber(env, 'PANTRELO_RELAY_DEVICES_PER_ADDRESS', 20)),
    maxReminders: Math.round(positiveNumber(env, 'PANTRELO_RELAY_MAX_REMINDERS', 100_000)),
  };
}
