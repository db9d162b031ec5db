/*
 * Covers the automatic expiry reminders in three layers: the rules that turn foods and a setting
 * into moments and texts, the sync that brings a schedule in line with those rules, and the
 * parsing of the kept setting. The sync tests run on an in-memory schedule that serves as both
 * notification service and id store, so the assertions can look at ids and entries directly.
 * Typically a first sync fills it, then a changed food list or setting is applied and the
 * remaining reminders are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  automaticBody,
  automaticChanges,
  plannedReminders,
  type ExpiryReminderSetting,
  type ScheduledAutomatic,
} from '../../src/platform/reminders/automatic_reminder_rules';
import {
  AUTOMATIC_OWNER,
  automaticOwner,
} from '../../src/platform/reminders/automatic_reminder_store';
import {
  AutomaticReminders,
  type AutomaticNotifications,
  type AutomaticScheduleStore,
  type StoredFood,
} from '../../src/platform/reminders/automatic_reminders';
import {
  NotificationNotInFutureError,
  NotificationPermissionError,
} from '../../src/platform/reminders/local_notifications';
import { parseSetting } from '../../src/platform/reminders/expiry_reminder_setting';

// Moments are the phone's: these tests run as a phone in Shanghai would.
const zoneBefore = process.env.TZ;
// Node applies a change of TZ to later Date calls. NOW and the expected moments carry their own
// +08:00 offset, so they do not depend on this; the code under test, which works in local time,
// does.
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
afterAll(() => void (process.env.TZ = zoneBefore));

const NOW = Date.parse('2026-12-20T10:15:00+08:00');
const DAY = 24 * 60 * 60 * 1000;
const at = (iso: string) => Date.parse(iso);
const ON: ExpiryReminderSetting = { leadDays: 0, hour: 9, minute: 0 };

describe('what an automatic reminder says', () => {
  it.each([
    [['牛奶'], 0, '牛奶今天到期'],
    [['牛奶', '面包'], 0, '2种食物今天到期：牛奶、面包'],
    [['牛奶', '面包', '鸡蛋'], 0, '3种食物今天到期：牛奶、面包…'],
    [['牛奶'], 1, '牛奶明天到期'],
    [['牛奶', '面包'], 2, '2种食物后天到期：牛奶、面包'],
    [['牛奶'], 3, '牛奶3天后到期'],
  ] as const)('%o with a lead of %i days: "%s"', (names, lead, body) => {
    expect(automaticBody(names, lead)).toBe(body);
  });
});

describe('which automatic reminders are wanted', () => {
  // Expiry days are whole days since the epoch. Taking UTC midnight of the calendar date makes the
  // division come out even, so today + 1 means 21 December whatever the zone.
  const today = Math.floor(at('2026-12-20T00:00:00Z') / DAY);
  const foods = [
    { name: '牛奶', expiryDay: today + 1 },
    { name: '面包', expiryDay: today + 1 },
    { name: '苹果', expiryDay: today + 5 },
    // Today's 09:00 has passed: no reminder.
    { name: '酸奶', expiryDay: today },
  ];

  it('gives one per moment to come, shared by the foods of that moment, on the phone clock', () => {
    expect(plannedReminders(foods, ON, new Set(), NOW)).toEqual([
      { at: at('2026-12-21T09:00:00+08:00'), body: '2种食物今天到期：牛奶、面包' },
      { at: at('2026-12-25T09:00:00+08:00'), body: '苹果今天到期' },
    ]);
  });

  // The lead decides which moments are already past at 10:15 on the 20th. With one day at 20:30,
  // 牛奶 and 面包 (due the 21st) still get tonight's reminder, while 酸奶 would have needed the 19th.
  // With three days at 09:00 those two fall on the 18th and drop out, leaving 苹果 on the 22nd.
  it.each([
    [
      { leadDays: 1, hour: 20, minute: 30 },
      ['2026-12-20T20:30:00+08:00', '2026-12-24T20:30:00+08:00'],
    ],
    [{ leadDays: 3, hour: 9, minute: 0 }, ['2026-12-22T09:00:00+08:00']],
  ] as const)('with %o, at %o', (setting, moments) => {
    expect(plannedReminders(foods, setting, new Set(), NOW).map((r) => r.at)).toEqual(
      moments.map(at),
    );
  });

  // Foods set by hand are excluded by name before the texts are made, so the shared reminder
  // shrinks to 面包 alone instead of counting two.
  it('leaves out a food with a reminder set by hand, and gives nothing while off', () => {
    expect(plannedReminders(foods, ON, new Set(['牛奶']), NOW)[0].body).toBe('面包今天到期');
    expect(plannedReminders(foods, null, new Set(), NOW)).toEqual([]);
  });

  // Entries are matched by moment. Moment 1 has the same text and is left alone; moment 2 has a
  // new text and keeps id 12, so the old notification is overwritten; moment 6 has no id yet. Of
  // the unwanted ones, 13 is still pending and must be cancelled, while 14 was delivered and 15
  // has no entry, so just their ids are released.
  it('changes only what differs, and lets go of ids no longer needed', () => {
    const held: ScheduledAutomatic[] = [
      { at: 1, id: 11, body: 'a', delivered: false },
      { at: 2, id: 12, body: 'old', delivered: false },
      { at: 3, id: 13, body: 'c', delivered: false },
      { at: 4, id: 14, body: 'd', delivered: true },
      { at: 5, id: 15, body: null, delivered: false },
    ];
    const changes = automaticChanges(
      [
        { at: 1, body: 'a' },
        { at: 2, body: 'new' },
        { at: 6, body: 'f' },
      ],
      held,
    );
    expect(changes.schedule).toEqual([
      { at: 2, body: 'new', id: 12 },
      { at: 6, body: 'f', id: undefined },
    ]);
    expect(changes.cancel.map((c) => c.id)).toEqual([13]);
    expect(changes.forget.map((c) => c.id)).toEqual([14, 15]);
  });
});

/** The schedule and its id store in memory, as the service worker's IndexedDB keeps them. */
class MemorySchedule implements AutomaticNotifications, AutomaticScheduleStore {
  /**
   * Owner to id. A reminder set by hand is owned by the food's name, an automatic one by
   * AUTOMATIC_OWNER followed by its moment in milliseconds; the prefix is what tells the two kinds
   * apart below.
   */
  owners = new Map<string, number>();
  /**
   * Keyed by id. An owner can exist without an entry here, between getting its id and being
   * scheduled, or after a cancel.
   */
  entries = new Map<number, { at: number; title: string; body: string; delivered: boolean }>();
  allowed = true;
  private nextId = 1;

  now = () => Promise.resolve(NOW);

  /**
   * Hands out the same id for the same owner until the owner is forgotten; afterwards a new number
   * is given, as nextId never goes back.
   */
  idFor(owner: string) {
    if (!this.owners.has(owner)) this.owners.set(owner, this.nextId++);
    return Promise.resolve(this.owners.get(owner)!);
  }

  /**
   * A moment equal to NOW counts as past, and that check comes before the permission one.
   * Scheduling under an id already in use replaces its entry.
   */
  zonedSchedule(id: number, title: string, body: string, when: Date) {
    if (when.getTime() <= NOW) return Promise.reject(new NotificationNotInFutureError('past'));
    if (!this.allowed) return Promise.reject(new NotificationPermissionError('no'));
    this.entries.set(id, { at: when.getTime(), title, body, delivered: false });
    return Promise.resolve();
  }

  /**
   * Removes the entry but keeps the owner, so scheduled() reports the moment with a null body
   * until forget() is called for it.
   */
  cancel(id: number) {
    this.entries.delete(id);
    return Promise.resolve();
  }

  /**
   * The moment is read back from the owner key, not from the entry, so an id whose entry is gone
   * still shows up and can be let go.
   */
  scheduled() {
    return Promise.resolve(
      [...this.owners]
        .filter(([owner]) => owner.startsWith(AUTOMATIC_OWNER))
        .map(([owner, id]) => {
          const entry = this.entries.get(id);
          return {
            at: Number(owner.slice(AUTOMATIC_OWNER.length)),
            id,
            body: entry?.body ?? null,
            delivered: entry?.delivered ?? false,
          };
        }),
    );
  }

  forget(when: number) {
    this.owners.delete(automaticOwner(when));
    return Promise.resolve();
  }

  /**
   * A reminder set by hand counts only while it is pending: once delivered, or once its moment is
   * reached, its food is no longer held back from the automatic ones.
   */
  handSet(now: number) {
    const names = [...this.owners].filter(([owner, id]) => {
      const entry = this.entries.get(id);
      return !owner.startsWith(AUTOMATIC_OWNER) && entry && !entry.delivered && entry.at > now;
    });
    return Promise.resolve(new Set(names.map(([owner]) => owner)));
  }

  /** The automatic reminders pending, as [moment, body], earliest first. */
  automatic(): [string, string][] {
    return [...this.owners]
      .filter(([owner]) => owner.startsWith(AUTOMATIC_OWNER))
      .map(([, id]) => this.entries.get(id))
      .filter((e) => e !== undefined)
      .sort((a, b) => a.at - b.at)
      .map((e) => [new Date(e.at).toISOString(), e.body]);
  }
}

const stored = (foodName: string, shelfLife: string, savedAt = NOW): StoredFood => ({
  foodName,
  shelfLife,
  saveTime: { millisecondsSinceEpoch: savedAt },
});

/**
 * One MemorySchedule is passed as both notifications and store, so ids and entries cannot drift
 * apart. The setting lives in a closure variable; the returned setting() reads its current value,
 * which shows whether save() wrote anything.
 */
function reminders(setting: ExpiryReminderSetting | null = ON) {
  const schedule = new MemorySchedule();
  let kept = setting;
  const badges: number[] = [];
  const automatic = new AutomaticReminders({
    notifications: schedule,
    store: schedule,
    settings: { read: () => kept, write: async (s) => void (kept = s) },
    askPermission: () => Promise.resolve(schedule.allowed),
    setBadge: (count) => badges.push(count),
  });
  return { automatic, schedule, badges, setting: () => kept };
}

/**
 * Gives 09:00 in Shanghai as the UTC text that automatic() returns: '2026-12-23' becomes
 * 2026-12-23T01:00:00.000Z.
 */
const utc9 = (day: string) => new Date(`${day}T09:00:00+08:00`).toISOString();

describe('automatic reminders kept in step with the box', () => {
  const milk = stored('牛奶', '3天');
  const bread = stored('面包', '3天');
  const apple = stored('苹果', '10天');

  it('sets one per moment, shared by the foods that expire together', async () => {
    const { automatic, schedule } = reminders();
    await automatic.sync([milk, bread, apple]);
    expect(schedule.automatic()).toEqual([
      [utc9('2026-12-23'), '2种食物今天到期：牛奶、面包'],
      [utc9('2026-12-30'), '苹果今天到期'],
    ]);
    expect([...schedule.entries.values()].map((e) => e.title)).toEqual([
      '食物到期提醒',
      '食物到期提醒',
    ]);
  });

  // Each row is the box after a change to the same three foods. A shelf life counts from the save
  // date, so 苹果 re-filed two days later, on the 22nd, with 10天 moves from 30 December to 1
  // January.
  it.each([
    [
      'an edit of the shelf life moves it',
      [stored('牛奶', '5天'), bread, apple],
      [
        [utc9('2026-12-23'), '面包今天到期'],
        [utc9('2026-12-25'), '牛奶今天到期'],
        [utc9('2026-12-30'), '苹果今天到期'],
      ],
    ],
    [
      'a deletion takes the food out of its shared one',
      [bread, apple],
      [
        [utc9('2026-12-23'), '面包今天到期'],
        [utc9('2026-12-30'), '苹果今天到期'],
      ],
    ],
    [
      'deleting the last food of a moment removes it',
      [milk, bread],
      [[utc9('2026-12-23'), '2种食物今天到期：牛奶、面包']],
    ],
    [
      're-filing with a new save time moves it',
      [milk, bread, stored('苹果', '10天', NOW + 2 * DAY)],
      [
        [utc9('2026-12-23'), '2种食物今天到期：牛奶、面包'],
        [utc9('2027-01-01'), '苹果今天到期'],
      ],
    ],
    [
      'an unreadable shelf life has none',
      [milk, bread, stored('苹果', '未知')],
      [[utc9('2026-12-23'), '2种食物今天到期：牛奶、面包']],
    ],
  ])('%s', async (_, after, expected) => {
    const { automatic, schedule } = reminders();
    await automatic.sync([milk, bread, apple]);
    await automatic.sync(after);
    expect(schedule.automatic()).toEqual(expected);
    // Every moment that holds nothing has let its id go.
    expect([...schedule.owners.keys()].filter((o) => o.startsWith(AUTOMATIC_OWNER))).toHaveLength(
      expected.length,
    );
  });

  it('leaves a food whose reminder was set by hand to that reminder', async () => {
    const { automatic, schedule } = reminders();
    await automatic.sync([milk, bread]);
    // The library's reminder date for 牛奶, by the food's own id.
    const own = await schedule.idFor('牛奶');
    // Due 21 December 10:15, so it is still pending at NOW and handSet() lists 牛奶. The second sync
    // must then rewrite the shared reminder without touching this entry.
    await schedule.zonedSchedule(
      own,
      '食物即将过期',
      '您的 牛奶 即将过期，请注意！',
      new Date(NOW + DAY),
    );
    await automatic.sync([milk, bread]);
    expect(schedule.automatic()).toEqual([[utc9('2026-12-23'), '面包今天到期']]);
    expect(schedule.entries.get(own)?.body).toBe('您的 牛奶 即将过期，请注意！');
  });

  it('moves every one by a new lead time and removes them all when turned off', async () => {
    const { automatic, schedule, setting } = reminders();
    await automatic.sync([milk, apple]);
    // Shelf lives of 3 and 10 days end on the 23rd and 30th; a lead of one day puts the reminders
    // on the 22nd and 29th.
    await automatic.save({ leadDays: 1, hour: 20, minute: 0 }, [milk, apple]);
    expect(schedule.automatic()).toEqual([
      [new Date('2026-12-22T20:00:00+08:00').toISOString(), '牛奶明天到期'],
      [new Date('2026-12-29T20:00:00+08:00').toISOString(), '苹果明天到期'],
    ]);
    await automatic.save(null, [milk, apple]);
    expect(schedule.automatic()).toEqual([]);
    expect(schedule.entries.size).toBe(0);
    expect(setting()).toBeNull();
  });

  // Starts from no setting, so a null afterwards means that the refused save stored nothing, not
  // merely that it failed.
  it('keeps nothing when notifications are refused', async () => {
    const { automatic, schedule, setting } = reminders(null);
    schedule.allowed = false;
    await expect(automatic.save(ON, [milk])).rejects.toBeInstanceOf(NotificationPermissionError);
    expect(setting()).toBeNull();
    expect(schedule.entries.size).toBe(0);
  });

  // The badge works even with reminders off. 牛奶 is due today and 面包, saved on the 17th for one
  // day, is past: that makes 2. 苹果 is not due yet, and an unreadable shelf life is not counted.
  it('counts the foods that expire today or have expired on the badge', async () => {
    const { automatic, badges } = reminders(null);
    await automatic.sync([
      stored('牛奶', '0天'),
      stored('面包', '1天', NOW - 3 * DAY),
      apple,
      stored('咸菜', '未知'),
    ]);
    expect(badges).toEqual([2]);
  });
});

describe('the kept 到期提醒 setting', () => {
  // Anything unusable reads as null, the same value as reminders turned off. That includes
  // well-formed JSON whose numbers are out of range or not whole.
  it.each([
    ['{"leadDays":2,"hour":20,"minute":30}', { leadDays: 2, hour: 20, minute: 30 }],
    [null, null],
    ['', null],
    ['not json', null],
    ['{"leadDays":4,"hour":9,"minute":0}', null],
    ['{"leadDays":1,"hour":24,"minute":0}', null],
    ['{"leadDays":1,"hour":9,"minute":60}', null],
    ['{"leadDays":1,"hour":9.5,"minute":0}', null],
    ['[1,9,0]', null],
  ])('%s reads as %o', (kept, setting) => {
    expect(parseSetting(kept)).toEqual(setting);
  });
});
