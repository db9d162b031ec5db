// What a household's secret gives, by HKDF-SHA-256 over Web Crypto. The secret travels only in
// the invite link's fragment; the service learns the id and the token's hash, never the keys.

/** The household's secret: 32 random bytes, base64url. */
export type HouseholdSecret = string;

export interface HouseholdKeys {
  /** What the service knows the household by (16 bytes, base64url). */
  readonly id: string;
  /** What shows the service a caller has the secret (32 bytes, base64url). */
  readonly token: string;
  /** Encrypts changes and member labels; never leaves the phone. */
  readonly cipher: CryptoKey;
  /** Turns a food's name into the digest the service sees. */
  readonly items: CryptoKey;
}

const SALT = new TextEncoder().encode('pantrelo-household-v1');
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newSecret(): HouseholdSecret {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

export function isSecret(text: string): boolean {
  return SECRET_PATTERN.test(text);
}

export async function deriveKeys(secret: HouseholdSecret): Promise<HouseholdKeys> {
  if (!isSecret(secret)) throw new TypeError('not a household secret');
  const base = await crypto.subtle.importKey('raw', fromBase64Url(secret), 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  const params = (info: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: SALT,
    info: new TextEncoder().encode(info),
  });
  const bits = async (info: string, bytes: number) =>
    toBase64Url(new Uint8Array(await crypto.subtle.deriveBits(params(info), base, bytes * 8)));
  return {
    id: await bits('household id', 16),
    token: await bits('service token', 32),
    cipher: await crypto.subtle.deriveKey(
      params('change cipher'),
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    ),
    items: await crypto.subtle.deriveKey(
      params('item digest'),
      base,
      { name: 'HMAC', hash: 'SHA-256', length: 256 },
      false,
      ['sign'],
    ),
  };
}

/** The food's digest: the same name gives the same item on every phone of the household. */
export async function itemOf(keys: HouseholdKeys, foodName: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', keys.items, new TextEncoder().encode(foodName));
  return toBase64Url(new Uint8Array(mac, 0, 16));
}

/**
 * 12-byte IV then the AES-GCM ciphertext, base64url. `context` (the household and the item)
 * is bound in: a change moved to another item or household no longer opens.
 */
export async function seal(keys: HouseholdKeys, context: string, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
    keys.cipher,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(12 + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), 12);
  return toBase64Url(out);
}

/** The text `seal` sealed; rejects for anything else. */
export async function open(keys: HouseholdKeys, context: string, data: string): Promise<string> {
  const bytes = fromBase64Url(data);
  if (bytes.length < 12 + 16) throw new TypeError('too short to be sealed');
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: bytes.subarray(0, 12),
      additionalData: new TextEncoder().encode(context),
    },
    keys.cipher,
    bytes.subarray(12),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SIXTETS = new Map([...BASE64URL].map((char, i) => [char.charCodeAt(0), i]));

interface NativeBase64 {
  toBase64?(options: { alphabet: 'base64url'; omitPadding: boolean }): string;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;

/** Unpadded base64url. Every change is sealed into one, so a first sync makes ten thousand. */
export function toBase64Url(bytes: Uint8Array): string {
  if (nativeToBase64)
    return nativeToBase64.call(bytes, { alphabet: 'base64url', omitPadding: true });
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63] + BASE64URL[n & 63];
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i] << 16) | (left === 2 ? bytes[i + 1] << 8 : 0);
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63];
    if (left === 2) out += BASE64URL[(n >> 6) & 63];
  }
  return out;
}

/** The bytes of unpadded (or padded) base64url; throws on any other character. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new Error('not base64url');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const sixtet = SIXTETS.get(body.charCodeAt(i));
    if (sixtet === undefined) throw new Error('not base64url');
    bits = ((bits << 6) | sixtet) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}
