/** Settings of the reminder relay. */
export interface ReminderConfig {
  /** PostgreSQL, shared by every instance; else SQLite in the data folder. Secret: never logged. */
  databaseUrl?: string;
  /** Lets pushes go to loopback and private addresses: only for a local fake push service. */
  allowPrivatePush: boolean;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  vapidSubject: string;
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
  };
}
