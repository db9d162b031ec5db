/*
 * Checks how a secret is handed to one member of a household through a service that must not read
 * it. A member's key pair opens what was sealed to its public key under the same context, notices
 * build on that to carry a new secret or a removal, and the member record carries the public key
 * inside the label. Failures differ by layer: opening a sealed text rejects, reading a notice
 * gives null, and reading a record falls back to a name without a key.
 */
import { describe, expect, it } from 'vitest';
import { deriveKeys, newSecret } from '../../src/sync/household_keys';
import { movedNotice, readNotice, removedNotice } from '../../src/sync/household_notices';
import {
  newMemberKeyPair,
  openAsMember,
  publicKeyText,
  sealToMember,
} from '../../src/sync/member_keys';
import { memberRecordText, readMemberRecord } from '../../src/sync/member_record';

describe('a text sealed to one member', () => {
  it('opens with that member’s key pair, and its private half cannot be exported', async () => {
    const member = await newMemberKeyPair();
    const key = await publicKeyText(member);
    // 87 characters of unpadded base64url are 65 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const sealed = await sealToMember(key, 'h/move/dev', '新的家庭钥匙🔑');
    expect(await openAsMember(member, 'h/move/dev', sealed)).toBe('新的家庭钥匙🔑');
    // Each sealing is its own: nothing links two copies of one secret.
    expect(await sealToMember(key, 'h/move/dev', '新的家庭钥匙🔑')).not.toBe(sealed);
    // The export rejects because the private key is not extractable, so it can be used through the
    // key object but not copied out as text.
    await expect(crypto.subtle.exportKey('pkcs8', member.privateKey)).rejects.toThrow();
  });

  // Each case spoils one thing and leaves the rest right. The changed character becomes B if it
  // was A and A otherwise, so it differs whatever the random sealing put there.
  it.each([
    [
      'another phone’s key pair',
      async (sealed: string) => openAsMember(await newMemberKeyPair(), 'h/move/dev', sealed),
    ],
    [
      'another context',
      async (sealed: string, mine: CryptoKeyPair) => openAsMember(mine, 'h/move/other', sealed),
    ],
    [
      'a changed byte',
      async (sealed: string, mine: CryptoKeyPair) =>
        openAsMember(
          mine,
          'h/move/dev',
          sealed.slice(0, 100) + (sealed[100] === 'A' ? 'B' : 'A') + sealed.slice(101),
        ),
    ],
    [
      'a cut text',
      async (sealed: string, mine: CryptoKeyPair) =>
        openAsMember(mine, 'h/move/dev', sealed.slice(0, 110)),
    ],
  ])('does not open for %s', async (_, opening) => {
    // A new pair for each case. The opening gets it as its second argument, and the first case
    // ignores it in favour of a stranger's pair.
    const mine = await newMemberKeyPair();
    const sealed = await sealToMember(await publicKeyText(mine), 'h/move/dev', 'secret');
    await expect(opening(sealed, mine)).rejects.toThrow();
  });
});

describe('the notices of a removal', () => {
  it('give the new secret to the member it is for, and to no one else in the household', async () => {
    const household = await deriveKeys(newSecret());
    const [stays, removed] = await Promise.all([newMemberKeyPair(), newMemberKeyPair()]);
    const next = newSecret();
    const moved = await movedNotice(
      household,
      { device: 'staying-device-1', key: await publicKeyText(stays) },
      next,
      '手机 B',
    );
    // Takes no public key, unlike the notice above: it holds no secret, so the household's keys
    // are enough.
    const out = await removedNotice(household, 'removed-device-1', '手机 B');
    // The service sees neither the secret nor a name.
    for (const notice of [moved, out]) {
      expect(notice.data).not.toContain(next);
      // 22 characters are 16 bytes in unpadded base64url, and the pattern leaves no room for a
      // readable device id such as `staying-device-1`.
      expect(notice.item).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    // The key pair is passed as a function, so a phone whose pair is still loading or cannot be
    // had fits the same call.
    expect(await readNotice(household, 'staying-device-1', async () => stays, moved)).toEqual({
      kind: 'moved',
      secret: next,
      removed: '手机 B',
    });
    expect(await readNotice(household, 'removed-device-1', async () => removed, out)).toEqual({
      kind: 'removed',
    });
    // The removed phone holds the household's key, yet the moved notice is not for it: under
    // another device's item it is not even opened, and with that device's name its key fails.
    expect(await readNotice(household, 'removed-device-1', async () => removed, moved)).toBeNull();
    // Here the device id is the right one, so the notice is recognised, but the removed phone's
    // private key does not open it. That failure also gives null and does not throw.
    expect(await readNotice(household, 'staying-device-1', async () => removed, moved)).toBeNull();
    // Another household's phones read nothing of it.
    expect(
      await readNotice(await deriveKeys(newSecret()), 'staying-device-1', async () => stays, moved),
    ).toBeNull();
  });
});

describe('a member record', () => {
  // A label that is not a full record still yields a name. `{小明` begins like JSON but does not
  // parse, so the whole text is the name, and a malformed key is dropped while 奶奶 is kept.
  it.each([
    [
      'a record with a key',
      (key: string) => memberRecordText({ name: '妈妈的手机', key }),
      '妈妈的手机',
      true,
    ],
    ['an older member’s name alone', () => '爸爸的手机', '爸爸的手机', false],
    ['a name that starts with a brace', () => '{小明', '{小明', false],
    ['a record whose key is no key', () => '{"name":"奶奶","key":"short"}', '奶奶', false],
  ])('reads %s', async (_, label, name, hasKey) => {
    const key = await publicKeyText(await newMemberKeyPair());
    const record = readMemberRecord(label(key));
    expect(record.name).toBe(name);
    // Null marks a member to whom nothing can be sealed, so a malformed key must end up the same
    // as a missing one.
    expect(record.key).toBe(hasKey ? key : null);
  });
});
