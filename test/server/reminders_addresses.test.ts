/*
 * Checks which hosts the relay may push to, and how its settings are read from the environment. An
 * endpoint is judged in stages: its URL as the app sends it, its host again at send time, and the
 * resolved addresses inside the lookup. Refusals are told apart by the `code` on the error, and
 * the lookup gets its answers from a stub resolver.
 */
import { describe, expect, it } from 'vitest';
import {
  checkConnectHost,
  checkEndpoint,
  isPublicAddress,
  publicOnlyLookup,
  type ResolvedAddress,
} from '../../server/reminders/addresses';
import { readReminderConfig } from '../../server/reminders/config';

describe('public addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.20.30.40', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fdff:ffff::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a00:1', false],
    ['64:ff9b::192.168.0.1', false],
    ['2001:db8::1', false],
    // IPv4 in IPv6 dress, written in hex: the IPv4 inside is judged.
    ['::7f00:1', false],
    ['::a9fe:a9fe', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2001:0:7f00:1::1', false],
    ['2001:0:808:808::80ff:fefe', false],
    ['64:ff9b:1::808:808', false],
    ['::808:808', true],
    ['::ffff:0:808:808', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['2001:0:808:808::f7f7:f7f7', true],
    ['not an address', false],
    ['172.32.0.1', true],
    ['8.8.8.8', true],
    ['142.250.74.42', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/**
 * Null means `run` returned normally. An error without a `code` gives undefined, which matches
 * neither null nor an expected string, so the test still fails.
 */
const code = (run: () => void): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('endpoints as sent by the app', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', false, null],
    ['https://web.push.apple.com/QGx', false, null],
    ['https://127.0.0.1:9/x', false, 'endpoint_not_public'],
    ['https://127.0.0.1:9/x', true, null],
    ['https://sub.localhost/x', false, 'endpoint_not_public'],
    ['http://127.0.0.1:9/x', true, 'endpoint_not_https'],
    ['ftp://push.example.com/x', false, 'endpoint_not_https'],
    ['https://0x7f000001/x', false, 'bad_endpoint'],
  ])('%s (test setting %s) → %s', (endpoint, allowPrivate, expected) => {
    expect(code(() => checkEndpoint(endpoint, allowPrivate))).toBe(expected);
  });

  it('at send time a literal address is checked, a name is left to the lookup', () => {
    expect(code(() => checkConnectHost('https://[::1]/x'))).toBe('endpoint_not_public');
    expect(code(() => checkConnectHost('https://10.0.0.1/x'))).toBe('endpoint_not_public');
    expect(code(() => checkConnectHost('https://push.example.com/x'))).toBeNull();
  });
});

describe('the lookup pushes connect through', () => {
  // The promise resolves even on failure, with the error as a field, so refusals can be inspected
  // without catching. The stub ignores the name it is asked for.
  const lookup = (addresses: ResolvedAddress[], all: boolean) =>
    new Promise<{ error: Error | null; address: unknown; family?: number }>((resolve) =>
      publicOnlyLookup(async () => addresses)(
        'push.example.com',
        { all },
        (error, address, family) => resolve({ error, address, family }),
      ),
    );
  const google = { address: '142.250.74.42', family: 4 };

  it('answers public addresses, one or all as asked', async () => {
    expect(await lookup([google], false)).toEqual({
      error: null,
      address: google.address,
      family: 4,
    });
    expect(await lookup([google], true)).toMatchObject({ error: null, address: [google] });
  });

  it('refuses a name with any non-public address, or none', async () => {
    // The public address comes first, so a lookup that took the first entry or merely filtered out
    // the bad ones would fail here.
    const mixed = await lookup([google, { address: '::1', family: 6 }], true);
    expect(mixed.error).toMatchObject({ code: 'endpoint_not_public' });
    expect((await lookup([], false)).error).toMatchObject({ code: 'endpoint_unresolved' });
    for (const address of ['::ffff:0:7f00:1', '2002:a9fe:a9fe::1', '64:ff9b:1::a00:1'])
      expect((await lookup([{ address, family: 6 }], false)).error).toMatchObject({
        code: 'endpoint_not_public',
      });
  });
});

describe('relay settings', () => {
  it('default to SQLite, public pushes only and a placeholder contact', () => {
    // The lease outlasts the push deadline by 10 seconds, and the rate limit is 600 requests per
    // ten minutes.
    expect(readReminderConfig({})).toEqual({
      databaseUrl: undefined,
      allowPrivatePush: false,
      vapidSubject: 'mailto:pantrelo@example.com',
      pushDeadlineMs: 20_000,
      leaseMs: 30_000,
      rateLimit: 600,
      rateWindowMs: 600_000,
      devicesPerAddress: 20,
      maxReminders: 100_000,
    });
  });

  // Each pattern is the variable's name, so the error has to say which setting is wrong. A zero
  // timeout is invalid, not unlimited.
  it.each([
    [{ PANTRELO_DATABASE_URL: 'mysql://db/x' }, /PANTRELO_DATABASE_URL/],
    [{ PANTRELO_VAPID_SUBJECT: 'someone' }, /PANTRELO_VAPID_SUBJECT/],
    [{ PANTRELO_PUSH_TIMEOUT_S: '0' }, /PANTRELO_PUSH_TIMEOUT_S/],
    [{ PANTRELO_RELAY_MAX_REMINDERS: 'many' }, /PANTRELO_RELAY_MAX_REMINDERS/],
  ])('refuse %o', (env, message) => {
    expect(() => readReminderConfig(env)).toThrow(message);
  });

  it('take PostgreSQL and the test setting when given', () => {
    expect(
      readReminderConfig({
        PANTRELO_DATABASE_URL: 'postgres://u:p@db/pantrelo',
        PANTRELO_PUSH_ALLOW_PRIVATE: '1',
        PANTRELO_VAPID_SUBJECT: 'https://pantrelo.example/contact',
      }),
    ).toEqual({
      ...readReminderConfig({}),
      databaseUrl: 'postgres://u:p@db/pantrelo',
      allowPrivatePush: true,
      vapidSubject: 'https://pantrelo.example/contact',
    });
  });
});
