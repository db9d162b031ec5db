/*
 * Runs several phones against one local service and checks what follows when one of them removes
 * another. The household secret is the state everything turns on: `remove` puts the remover under
 * a new one, members with a known key receive it in a notice and follow, and the removed phone
 * ends with none. Each phone's sync hands such notices to its `HouseholdMoves` through
 * `onOtherChange`. The other phones act in the background, so effects on them are polled with
 * `converged`, and a phone that must miss something has its sync stopped first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HouseholdClient } from '../../src/sync/household_client';
import { deriveKeys, newSecret, open } from '../../src/sync/household_keys';
import { HouseholdMoves } from '../../src/sync/household_moves';
import { movedNotice } from '../../src/sync/household_notices';
import { newMemberKeyPair } from '../../src/sync/member_keys';
import { readMemberRecord } from '../../src/sync/member_record';
import { sealLabel } from '../../src/sync/sync_engine';
import { cleanups, converged, food, Phone, tempDir, TestService } from './phones';

// `splice(0)` empties the shared list, so no cleanup runs twice. Reversed, the phones close before
// the service they talk to, and folders go after the files in them are closed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const T0 = Date.parse('2026-12-20T02:00:00Z');
const MIN = 60_000;

interface MovingPhone {
  phone: Phone;
  moves: HouseholdMoves;
  /** Joins as the app does: with this phone's public key in its label, unless `keyless`. */
  join(secret: string, name: string): Promise<void>;
}

/** `keyless`: joined before phones had keys; `noKeyStore`: a phone that cannot keep one. */
type Kind = 'keyed' | 'keyless' | 'noKeyStore';

function movingPhone(name: string, service: TestService, kind: Kind = 'keyed'): MovingPhone {
  // The phone needs its callback when it is built, and the moves need the phone's sync, so the
  // callback reads this variable late. It is set before the function returns, and nothing joins a
  // household earlier.
  let moves: HouseholdMoves | null = null;
  const phone = new Phone(name, service, (change) => moves!.onOtherChange(change));
  phone.nowMs = T0;
  // One promise per phone, so the public key in its label and the private key that opens its
  // notices belong to the same pair.
  const keyPair =
    kind === 'noKeyStore' ? Promise.reject(new Error('no IndexedDB here')) : newMemberKeyPair();
  // Marks the rejection of a `noKeyStore` phone as handled, since an unhandled one would fail the
  // test run. Callers of `keyPair()` still get the error.
  keyPair.catch(() => {});
  moves = new HouseholdMoves({
    get base() {
      return service.url;
    },
    sync: phone.sync,
    keyPair: () => keyPair,
    foodBox: phone.box,
    // The same box the phone's own sync uses, while the progress of a move has a box to itself.
    syncBox: () => phone.store.openBox<unknown>('householdSync'),
    moveBox: () => phone.store.openBox<unknown>('householdMove'),
    now: () => phone.nowMs,
    retryMs: 50,
  });
  const own = moves;
  return {
    phone,
    moves: own,
    join: async (secret, label) =>
      phone.sync.join(secret, kind === 'keyless' ? label : await own.label(label)),
  };
}

/** A service and phones in one household: the first creates it, the others join. */
async function household(names: string[], kinds: Partial<Record<string, Kind>> = {}) {
  const service = new TestService(tempDir('pantrelo-moves-'));
  await service.start();
  cleanups.push(() => service.stop());
  const phones = names.map((name) => movingPhone(name, service, kinds[name]));
  const secret = newSecret();
  // The joins run one after another, so the first name always makes the household. A name absent
  // from `kinds` gives undefined, which falls back to `keyed`.
  for (const [i, p] of phones.entries()) await p.join(secret, `手机 ${names[i]}`);
  for (const p of phones) await p.phone.sync.settled();
  return { service, phones, secret };
}

const secretOf = (p: MovingPhone) => p.phone.sync.secret;

describe('removing a member of a household', { timeout: 20_000 }, () => {
  it('moves the others to a new household that still syncs, and the removed phone stops', async () => {
    const { phones, secret } = await household(['A', 'B', 'C']);
    const [a, b, c] = phones;
    await a.phone.save(food('苹果', T0));
    await converged([a.phone, b.phone, c.phone], (p) => p.foods(), [['苹果', '冷藏']]);
    const removedDevice = b.phone.sync.device!;

    expect(await a.moves.remove(removedDevice)).toEqual({
      removed: '手机 B',
      leftBehind: [],
      moved: true,
    });
    const next = secretOf(a)!;
    expect(next).not.toBe(secret);
    await converged([c.phone], async () => secretOf(c), next);
    expect(c.moves.note).toEqual({ kind: 'moved', removed: '手机 B', atMs: T0 });
    // No secret means B is in no household any more, which is how these tests recognise a phone
    // that took its removal.
    await converged([b.phone], async () => secretOf(b), null);
    expect(b.moves.note).toEqual({ kind: 'removed' });
    expect(a.moves.note).toBeNull();

    // The two that moved share their list; the removed one keeps its foods and gets nothing.
    await c.phone.save(food('牛奶', T0 + MIN));
    await converged([a.phone, c.phone], (p) => p.foods(), [
      ['牛奶', '冷藏'],
      ['苹果', '冷藏'],
    ]);
    // The labels parse as JSON because these phones joined with a record of name and key. A's
    // status may still show older members until a later round, hence the polling.
    await converged(
      [a.phone],
      async (p) => p.sync.status?.members.map((m) => JSON.parse(m.label).name).sort(),
      ['手机 A', '手机 C'],
    );
    await a.phone.sync.settled();
    expect(await b.phone.foods()).toEqual([['苹果', '冷藏']]);
  });

  // The new secret can only be sealed to a member's public key. D's label is a bare name, so D is
  // reported in `leftBehind` and keeps the old secret.
  it('leaves a member without a key behind, for a new invite', async () => {
    const { phones, secret } = await household(['A', 'B', 'D'], { D: 'keyless' });
    const [a, b, d] = phones;
    expect(await a.moves.remove(b.phone.sync.device!)).toEqual({
      removed: '手机 B',
      leftBehind: ['手机 D'],
      moved: true,
    });
    // B's leaving shows that the notices are out. Only after D's rounds have ended as well does
    // its unchanged secret prove anything.
    await converged([b.phone], async () => secretOf(b), null);
    await d.phone.sync.settled();
    expect(secretOf(d)).toBe(secret);
    expect(d.moves.note).toBeNull();
  });

  // `removedNotice` takes no member key, so B learns of its removal without one. C would need the
  // new secret sealed to it and so stays, while D follows A.
  it('tells a phone that cannot keep a key that it is removed, and leaves it behind otherwise', async () => {
    const { phones } = await household(['A', 'B', 'C', 'D'], { B: 'noKeyStore', C: 'noKeyStore' });
    const [a, b, c, d] = phones;
    expect(await a.moves.remove(b.phone.sync.device!)).toEqual({
      removed: '手机 B',
      leftBehind: ['手机 C'],
      moved: true,
    });
    await converged([b.phone], async () => secretOf(b), null);
    expect(b.moves.note).toEqual({ kind: 'removed' });
    await converged([d.phone], async () => secretOf(d), secretOf(a));
    // C's rounds go on in the household it was left in.
    await c.phone.save(food('西瓜', T0));
    await c.phone.sync.settled();
    expect(c.phone.sync.status?.failed).toBe(false);
  });

  it('takes along a member without a key once it has started again and given its key', async () => {
    const { phones } = await household(['A', 'B', 'D'], { D: 'keyless' });
    const [a, b, d] = phones;
    // Resuming the moves, not the sync, is what puts D's key into its label, so the removal below
    // finds a key to seal to.
    await d.moves.resume();
    expect(await a.moves.remove(b.phone.sync.device!)).toEqual({
      removed: '手机 B',
      leftBehind: [],
      moved: true,
    });
    await converged([d.phone], async () => secretOf(d), secretOf(a));
  });

  it('keeps each food’s stamp, so a member that moves late does not undo a later edit', async () => {
    const { phones } = await household(['A', 'B', 'C']);
    const [a, b, c] = phones;
    await a.phone.save(food('酸奶', T0));
    await converged([a.phone, b.phone, c.phone], (p) => p.foods(), [['酸奶', '冷藏']]);
    // C is off (the app closed) while A removes B and then edits the food in the new household.
    await c.phone.sync.stop();
    // C still holds the food stamped at T0, and A edits it at T0 + 5 min. When C moves at T0 + 10
    // min it brings its copy along: stamped anew, that copy would beat A's edit and turn 冷冻 back
    // into 冷藏.
    await a.moves.remove(b.phone.sync.device!);
    a.phone.nowMs = T0 + 5 * MIN;
    await a.phone.save(food('酸奶', T0, '冷冻'));
    await a.phone.sync.settled();
    // C comes back later by its own clock: it finds its notice, moves, and takes A's edit.
    c.phone.nowMs = T0 + 10 * MIN;
    await c.phone.sync.resume();
    await converged([c.phone], async () => secretOf(c), secretOf(a));
    await converged([a.phone, c.phone], (p) => p.foods(), [['酸奶', '冷冻']]);
  });

  it('follows the first notice, not one the removed phone sends after it', async () => {
    const { service, phones, secret } = await household(['A', 'B', 'C']);
    const [a, b, c] = phones;
    await c.phone.sync.stop();
    await a.moves.remove(b.phone.sync.device!);
    await converged([b.phone], async () => secretOf(b), null);
    // B, out, goes back into the old household by its secret and sends C elsewhere.
    const keys = await deriveKeys(secret);
    // Works below the phone's sync, under a device id of its own, because B's sync has left and
    // would send no such notice.
    const own = HouseholdClient.of(service.url, keys, 'removed-phone-again');
    await own.join(await sealLabel(keys, 'removed-phone-again', '手机 B'));
    const members = await own.members();
    // Each label is sealed with the household's keys under a context naming its device, so it
    // opens only with that member's own device id.
    const records = await Promise.all(
      members.map(async (m) =>
        readMemberRecord(await open(keys, `${keys.id}/label/${m.device}`, m.label)),
      ),
    );
    const cKey = records.find((r) => r.name === '手机 C')!.key!;
    const elsewhere = newSecret();
    await own.append([
      await movedNotice(keys, { device: c.phone.sync.device!, key: cKey }, elsewhere, '手机 A'),
    ]);
    // Both notices now wait for C, A's older one and the one just appended. Ending on A's secret
    // shows that the order decides, though both name A as far as C can tell.
    await c.phone.sync.resume();
    await converged([c.phone], async () => secretOf(c), secretOf(a));
  });

  it('finishes a move after a restart when the service could not be reached', async () => {
    const { service, phones } = await household(['A', 'B', 'C']);
    const [a, b, c] = phones;
    await c.phone.sync.stop();
    await a.moves.remove(b.phone.sync.device!);
    const next = secretOf(a);
    // C reads its notice, but the service goes before C can join the new household.
    await service.stop();
    await c.phone.sync.resume();
    // `start` listens on the port and data folder it had before, so C's address stays valid and
    // the household is still there. C's sync retries every 50 ms, so nobody has to prompt it.
    await service.start();
    await converged([c.phone], async () => secretOf(c), next);
  });
});
