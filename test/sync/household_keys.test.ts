/*
 * Checks the parts that let phones share a household: keys derived from one secret, sealed texts,
 * invite links, clock stamps and the base64url coding. A secret is enough for a phone to derive
 * the same id, token and keys as the others, so what one seals another can open. Stamps are
 * ordered by plain comparison, which the clock tests rely on throughout.
 */
import { describe, expect, it } from 'vitest';
import { HybridClock } from '../../src/sync/hlc';
import {
  deriveKeys,
  fromBase64Url,
  itemOf,
  newSecret,
  open,
  seal,
  toBase64Url,
} from '../../src/sync/household_keys';
import { inviteLink, secretOfInvite } from '../../src/sync/invite';

describe('what a household secret gives', () => {
  it('the same id, token and keys on every phone; another secret gives others', async () => {
    const secret = newSecret();
    // Two separate derivations from one secret play two phones of the same household.
    const [one, two, other] = await Promise.all([
      deriveKeys(secret),
      deriveKeys(secret),
      deriveKeys(newSecret()),
    ]);
    // Unpadded base64url needs 22 characters for 16 bytes and 43 for 32.
    expect(one.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(one.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([two.id, two.token]).toEqual([one.id, one.token]);
    expect(other.id).not.toBe(one.id);
    // The id must not simply be a piece cut out of the secret.
    expect(secret).not.toContain(one.id);
    expect(await itemOf(two, '苹果')).toBe(await itemOf(one, '苹果'));
    expect(await itemOf(other, '苹果')).not.toBe(await itemOf(one, '苹果'));
    const sealed = await seal(one, 'h/item', '{"name":"苹果🍎"}');
    expect(await open(two, 'h/item', sealed)).toBe('{"name":"苹果🍎"}');
  });

  // Each case changes one thing only: the keys, the name given when sealing, or one character of
  // the sealed text. The swap turns `A` into `B` and anything else into `A`, so the character
  // really differs. `open` must reject then, not return a wrong text.
  it.each([
    ['another household', async (s: string) => open(await deriveKeys(newSecret()), 'h/item', s)],
    [
      'another item',
      async (s: string, keys: Awaited<ReturnType<typeof deriveKeys>>) => open(keys, 'h/other', s),
    ],
    [
      'a changed byte',
      async (s: string, keys: Awaited<ReturnType<typeof deriveKeys>>) =>
        open(keys, 'h/item', s.slice(0, 20) + (s[20] === 'A' ? 'B' : 'A') + s.slice(21)),
    ],
  ])('a sealed change does not open for %s', async (_, opening) => {
    const keys = await deriveKeys(newSecret());
    const sealed = await seal(keys, 'h/item', 'text');
    await expect(opening(sealed, keys)).rejects.toThrow();
  });

  it('an invite carries the secret in its fragment only', () => {
    const secret = newSecret();
    const link = inviteLink('https://pantrelo.example/app/?x=1#old', secret);
    // The old fragment is replaced while the query stays. Browsers do not send the fragment to the
    // server, so the secret stays out of the request.
    expect(new URL(link).hash).toBe(`#household=${secret}`);
    expect(new URL(link).search).toBe('?x=1');
    expect(secretOfInvite(link)).toBe(secret);
    expect(secretOfInvite(`  ${link}`.trim())).toBe(secret);
    expect(secretOfInvite('https://pantrelo.example/#household=short')).toBeNull();
    expect(secretOfInvite('随便一段文字')).toBeNull();
  });
});

describe('the hybrid clock', () => {
  it('stamps later than everything made or seen, also when the wall clock stands or steps back', () => {
    let wall = 1_000;
    const clock = new HybridClock('devA', () => wall);
    const a = clock.tick();
    const b = clock.tick();
    // The wall clock falls from 1000 to 500, yet the next stamp must still come after `b`.
    wall = 500;
    const c = clock.tick();
    expect([a < b, b < c]).toEqual([true, true]);
    const far = new HybridClock('devB', () => 90_000).tick();
    // The other device is far ahead at 90000. Having observed its stamp, this clock must go beyond
    // it although its own wall clock still says 500.
    clock.observe(far);
    const d = clock.tick();
    expect(d > far).toBe(true);
    // Restarted from its latest stamp, it goes on after it.
    expect(new HybridClock('devA', () => 0, clock.latest).tick() > d).toBe(true);
  });

  it('breaks a tie of one moment by the device', () => {
    // Both clocks are new and read the same moment, 7, so only the device name is left to decide
    // the order.
    const one = new HybridClock('aaaa', () => 7).tick();
    const two = new HybridClock('bbbb', () => 7).tick();
    expect(one < two).toBe(true);
  });
});

describe('base64url', () => {
  it('writes and reads every length and byte as Node does, unpadded', () => {
    // Lengths 0 to 69 cover all three remainders of a division by 3, where the encoded ending
    // differs.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) % 256);
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(bytes);
    }
    // Padding is accepted when reading, though not written. The values 63, 62 and 60 give 18 bits,
    // of which the first 16 are 0xff 0xef and the last two are zero.
    expect(fromBase64Url('_-8=')).toEqual(Uint8Array.from([0xff, 0xef]));
  });

  // `a` and `abcde` leave one character over after groups of four, and its 6 bits cannot fill a
  // byte. `+` and `/` belong to ordinary base64, not to this alphabet.
  it.each(['a', 'ab+c', 'ab/c', 'ab c', 'abcde'])('refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow();
  });
});
