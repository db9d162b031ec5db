// This phone's member key pair, kept in IndexedDB: it holds a CryptoKey as it is, so the
// private half stays non-extractable and never exists as bytes the page could read.
import { newMemberKeyPair } from './member_keys';

const DATABASE = 'pantrelo-member-key';
const STORE = 'keys';
const KEY = 'ecdh-p256';

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

async function kept(db: IDBDatabase): Promise<CryptoKeyPair | undefined> {
  return request<CryptoKeyPair | undefined>(
    db.transaction(STORE).objectStore(STORE).get(KEY) as IDBRequest<CryptoKeyPair | undefined>,
  );
}

async function keptOrMade(): Promise<CryptoKeyPair> {
  const db = await openDatabase();
  try {
    const found = await kept(db);
    if (found) return found;
    const made = await newMemberKeyPair();
    try {
      // `add`, not `put`: another tab that made one first keeps its own.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY));
      return made;
    } catch {
      const other = await kept(db);
      if (!other) throw new Error('the member key could not be kept');
      return other;
    }
  } finally {
    db.close();
  }
}

let pair: Promise<CryptoKeyPair> | null = null;

/** The phone's key pair, made on first use. */
export function memberKeyPair(): Promise<CryptoKeyPair> {
  pair ??= keptOrMade().catch((error: unknown) => {
    pair = null;
    throw error;
  });
  return pair;
}
