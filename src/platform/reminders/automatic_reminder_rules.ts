// The pure rules of the reminders the app sets by itself, one per expiry moment: which are
// wanted, what they say, and what to change in the schedule to get there.
import { civilDayOf } from '../../shared/shelf_life_span';

/** Days before the expiry day that the reminder comes: 当天, 提前1天 … 提前3天. */
export type LeadDays = 0 | 1 | 2 | 3;
export const LEAD_DAYS: readonly LeadDays[] = [0, 1, 2, 3];

/** On: the lead and the time of day on the phone's clock. Off is null. */
export interface ExpiryReminderSetting {
  readonly leadDays: LeadDays;
  readonly hour: number;
  readonly minute: number;
}

export const DEFAULT_SETTING: ExpiryReminderSetting = { leadDays: 0, hour: 9, minute: 0 };

export function leadLabel(lead: LeadDays): string {
  return lead === 0 ? '当天' : `提前${lead}天`;
}

/** "09:00". */
export function timeText(setting: Pick<ExpiryReminderSetting, 'hour' | 'minute'>): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(setting.hour)}:${pad(setting.minute)}`;
}

export const AUTOMATIC_TITLE = '食物到期提醒';

const WHEN: Record<LeadDays, string> = {
  0: '今天到期',
  1: '明天到期',
  2: '后天到期',
  3: '3天后到期',
};

/** Names in a shared notification before the rest is cut to "…". */
const NAMES_SHOWN = 2;

/** "牛奶今天到期", or for several "3种食物今天到期：牛奶、面包…". */
export function automaticBody(names: readonly string[], lead: LeadDays): string {
  if (names.length === 1) return `${names[0]}${WHEN[lead]}`;
  const shown = names.slice(0, NAMES_SHOWN).join('、');
  const more = names.length > NAMES_SHOWN ? '…' : '';
  return `${names.length}种食物${WHEN[lead]}：${shown}${more}`;
}

/** A stored food as the reminders see it: its name and its expiry day (a day number). */
export interface ExpiringFood {
  readonly name: string;
  readonly expiryDay: number;
}

export interface PlannedReminder {
  /** Milliseconds since 1970-01-01 UTC. */
  readonly at: number;
  readonly body: string;
}

/** Milliseconds of `hour`:`minute` on the day number `day`, on this device's clock. */
export function phoneMoment(day: number, hour: number, minute: number): number {
  const { year, month, day: date } = civilDayOf(day);
  return new Date(year, month - 1, date, hour, minute).getTime();
}

/**
 * One reminder per moment still to come, for the foods without a reminder of their own
 * (`handSet`, by name); foods of the same moment share it, in the order given.
 */
export function plannedReminders(
  foods: readonly ExpiringFood[],
  setting: ExpiryReminderSetting | null,
  handSet: ReadonlySet<string>,
  now: number,
  momentOf: (day: number, hour: number, minute: number) => number = phoneMoment,
): PlannedReminder[] {
  if (!setting) return [];
  const byMoment = new Map<number, string[]>();
  for (const food of foods) {
    if (handSet.has(food.name)) continue;
    const at = momentOf(food.expiryDay - setting.leadDays, setting.hour, setting.minute);
    if (!(at > now)) continue;
    const names = byMoment.get(at);
    if (names) names.push(food.name || '食物');
    else byMoment.set(at, [food.name || '食物']);
  }
  return [...byMoment]
    .sort(([a], [b]) => a - b)
    .map(([at, names]) => ({ at, body: automaticBody(names, setting.leadDays) }));
}

/** An automatic reminder the schedule holds (or held: `delivered`). */
export interface ScheduledAutomatic {
  readonly at: number;
  readonly id: number;
  /** Null when its id was handed out but nothing was scheduled under it. */
  readonly body: string | null;
  readonly delivered: boolean;
}

export interface AutomaticChanges {
  /** To schedule, under the id given where the moment has one. */
  readonly schedule: readonly (PlannedReminder & { id?: number })[];
  /** Pending ones no food needs any more: cancelled, and their moment's id let go. */
  readonly cancel: readonly ScheduledAutomatic[];
  /** Ids of moments that hold nothing pending: let go. */
  readonly forget: readonly ScheduledAutomatic[];
}

/** What to do to the schedule so that it holds `planned` and no other automatic reminder. */
export function automaticChanges(
  planned: readonly PlannedReminder[],
  scheduled: readonly ScheduledAutomatic[],
): AutomaticChanges {
  const held = new Map(scheduled.map((s) => [s.at, s]));
  const wanted = new Set(planned.map((p) => p.at));
  const schedule = planned.flatMap((p) => {
    const s = held.get(p.at);
    if (s && !s.delivered && s.body === p.body) return [];
    // One delivered already at this moment is not shown again for it.
    if (s?.delivered) return [];
    return [{ ...p, id: s?.id }];
  });
  const gone = scheduled.filter((s) => !wanted.has(s.at));
  return {
    schedule,
    cancel: gone.filter((s) => !s.delivered && s.body !== null),
    forget: gone.filter((s) => s.delivered || s.body === null),
  };
}
