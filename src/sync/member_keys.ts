// Each phone's own key pair (ECDH P-256, the private half never leaves the phone), and a text
// sealed to one member's public key: an ephemeral ECDH agreement, HKDF-SHA-256 over it, then
// AES-GCM. Only the holder of the private key opens it; the household's own key does not.
import { fromBase64Url, toBase64Url } from './household_keys';

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** An uncompressed P-256 point. */
const POINT_BYTES = 65;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const INFO = new TextEncoder().encode('pantrelo-member-seal-v1');

/** A new key pair for this phone; only the public half can be exported. */
export async function newMemberKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
}

/** The public key as the others keep it: the raw point, base64url. */
export async function publicKeyText(keys: CryptoKeyPair): Promise<string> {
  return toBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey)));
}

export function isPublicKeyText(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{87}$/.test(text);
}

async function sealingKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  ephemeral: Uint8Array<ArrayBuffer>,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits(
    { name: 'ECDH', public: publicKey },
    privateKey,
    256,
  );
  const base = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  // The ephemeral point is the salt: every sealing has a key of its own.
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: ephemeral, info: INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/**
 * `plain` sealed to the member whose public key is `recipient`: the ephemeral point, the IV,
 * then the ciphertext, base64url. `context` (the household and the member) is bound in.
 */
export async function sealToMember(
  recipient: string,
  context: string,
  plain: string,
): Promise<string> {
  if (!isPublicKeyText(recipient)) throw new TypeError('not a member public key');
  const theirs = await crypto.subtle.importKey('raw', fromBase64Url(recipient), CURVE, false, []);
  const ephemeral = await crypto.subtle.generateKey(CURVE, true, ['deriveBits']);
  const point = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const key = await sealingKey(ephemeral.privateKey, theirs, point, 'encrypt');
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
    key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(POINT_BYTES + IV_BYTES + sealed.byteLength);
  out.set(point);
  out.set(iv, POINT_BYTES);
  out.set(new Uint8Array(sealed), POINT_BYTES + IV_BYTES);
  return toBase64Url(out);
}

/** The text sealed to this phone's key pair; rejects for anything else. */
export async function openAsMember(
  mine: CryptoKeyPair,
  context: string,
  sealed: string,
): Promise<string> {
  const bytes = fromBase64Url(sealed);
  if (bytes.length < POINT_BYTES + IV_BYTES + TAG_BYTES) throw new TypeError('too short');
  const point = bytes.slice(0, POINT_BYTES);
  const theirs = await crypto.subtle.importKey('raw', point, CURVE, false, []);
  const key = await sealingKey(mine.privateKey, theirs, point, 'decrypt');
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: bytes.subarray(POINT_BYTES, POINT_BYTES + IV_BYTES),
      additionalData: new TextEncoder().encode(context),
    },
    key,
    bytes.subarray(POINT_BYTES + IV_BYTES),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
