import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import type { VapidKeys } from './store';

const FILE = 'vapid.json';

function isKeys(value: unknown): value is VapidKeys {
  const keys = value as VapidKeys;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

/**
 * The relay's VAPID key pair, made once and kept in the data folder, readable by the service's
 * user only. Browsers' subscriptions are bound to the public key: it must never change.
 */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, FILE);
  try {
    const keys: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!isKeys(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  const keys = { publicKey, privateKey };
  await fs.mkdir(dataDir, { recursive: true });
  // Written aside (0600 from the start) and linked into place: no reader sees half a file, and
  // of two instances starting together on one folder, the first pair stays.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temporary, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadOrCreateVapidKeys(dataDir);
  }
  await fs.rm(temporary, { force: true });
  return keys;
}
