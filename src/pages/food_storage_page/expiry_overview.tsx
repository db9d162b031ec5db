/*
 * Shows how many foods expire when, and lets the user narrow the list by it. The chosen filter
 * lives with the caller: chips and day bars both compare their own filter with it to look pressed,
 * and report a tap through `onFilter`. Until the counts are read, both rows are drawn without
 * them.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import { civilDayOf } from '../../shared/shelf_life_span';
import { SOON_DAYS } from './days_left';
import { DEEP_PURPLE, DEEP_PURPLE_50, GREY_600, TONE_COLORS, WHITE } from './library_colors';
import { ALL, sameFilter, WEEK_DAYS, type ExpiryCounts, type ExpiryFilter } from './library_order';
import './expiry_overview.css';

export interface ExpiryOverviewModel {
  /** Null for the moment after the box is shown, while its records are read. */
  readonly counts: ExpiryCounts | null;
  /** Foods in the box. */
  readonly total: number;
  readonly filter: ExpiryFilter;
  /** Today's day number on the phone's clock. */
  readonly today: number;
  onFilter(filter: ExpiryFilter): void;
}

/** The filter chips and the week at a glance, above the list. */
export function ExpiryOverview(model: ExpiryOverviewModel) {
  return (
    <div className="expiry-overview">
      <FilterChips {...model} />
      <WeekStrip {...model} />
    </div>
  );
}

/**
 * An undefined count leaves the bare label, while a count of 0 is still written out, as in "已过期
 * 0".
 */
function chipsOf(counts: ExpiryCounts | null, total: number) {
  const counted = (label: string, count?: number) =>
    count === undefined ? label : `${label} ${count}`;
  return [
    { label: `全部 ${total}`, filter: ALL },
    { label: counted('即将过期', counts?.soon), filter: { kind: 'soon' } as const },
    { label: counted('已过期', counts?.expired), filter: { kind: 'expired' } as const },
  ];
}

function FilterChips({ counts, total, filter, onFilter }: ExpiryOverviewModel) {
  return (
    <div className="expiry-chips" role="group" aria-label="按到期筛选">
      {chipsOf(counts, total).map((chip) => {
        const on = sameFilter(chip.filter, filter);
        return (
          <Chip
            key={chip.filter.kind}
            data-filter={chip.filter.kind}
            label={chip.label}
            aria-pressed={on}
            onClick={() => onFilter(chip.filter)}
            sx={{
              fontSize: 13,
              fontWeight: 700,
              color: on ? WHITE : DEEP_PURPLE,
              bgcolor: on ? DEEP_PURPLE : DEEP_PURPLE_50,
              '&:hover': { bgcolor: on ? DEEP_PURPLE : '#D1C4E9' },
            }}
          />
        );
      })}
    </div>
  );
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The visible texts are hidden from assistive technology, so `name` alone must tell the day and
 * its count.
 */
interface StripDay {
  key: string;
  label: string;
  dateText: string;
  name: string;
  /** Null while not known. */
  count: number | null;
  color: string;
  filter: ExpiryFilter;
}

/**
 * Expired foods come first, then `WEEK_DAYS` days from today. `counts.week` is indexed by distance
 * from today, but a day's filter holds the absolute day number, so `counts` and `today` must
 * belong to the same day.
 */
function stripDays(counts: ExpiryCounts | null, today: number): StripDay[] {
  const days: StripDay[] = [
    {
      key: 'expired',
      label: '已过期',
      dateText: '',
      name: counts ? `已过期，${counts.expired}种食物` : '已过期',
      count: counts && counts.expired,
      color: TONE_COLORS.expired.mark,
      filter: { kind: 'expired' },
    },
  ];
  for (let k = 0; k < WEEK_DAYS; k++) {
    const day = today + k;
    const { month, day: date } = civilDayOf(day);
    // The day number is turned into midnight UTC, so the weekday must be read in UTC too; local
    // time west of Greenwich would give the day before. Day 0 gives 4, "周四".
    const weekday = WEEKDAYS[new Date(day * 86_400_000).getUTCDay()];
    days.push({
      key: String(day),
      label: k === 0 ? '今天' : k === 1 ? '明天' : weekday,
      dateText: `${month}/${date}`,
      name: counts ? `${month}月${date}日，${counts.week[k]}种食物到期` : `${month}月${date}日`,
      count: counts && counts.week[k],
      color: k <= SOON_DAYS ? TONE_COLORS.soon.mark : TONE_COLORS.fresh.mark,
      filter: { kind: 'day', day },
    });
  }
  return days;
}

/** Bars as tall as the busiest day's is full; a day with foods shows at least a sliver. */
const BAR_HEIGHT = 28;

function WeekStrip({ counts, filter, today, onFilter }: ExpiryOverviewModel) {
  const days = stripDays(counts, today);
  // The expired count takes part in the scale, so many expired foods shorten the other bars: with
  // 20 expired, 5 foods due today get 28 * 5 / 20 = 7 px.
  const most = Math.max(1, ...days.map((d) => d.count ?? 0));
  return (
    <div className="week-strip" role="group" aria-label="一周内到期">
      {days.map((d) => {
        const on = sameFilter(d.filter, filter);
        // With 10 as the highest count, 1 food would give 3 px and is raised to 4. Zero or unknown
        // counts get no bar.
        const height = d.count ? Math.max(4, Math.round((BAR_HEIGHT * d.count) / most)) : 0;
        return (
          <ButtonBase
            key={d.key}
            data-week-day={d.key}
            className={on ? 'week-day week-day-on' : 'week-day'}
            aria-label={d.name}
            aria-pressed={on}
            // A second tap on the day shows every food again.
            onClick={() => onFilter(on ? ALL : d.filter)}
          >
            <span className="week-count" aria-hidden>
              {d.count ?? '\u00a0'}
            </span>
            <span className="week-bar-room" aria-hidden>
              <span className="week-bar" style={{ height, backgroundColor: d.color }} />
            </span>
            <span className="week-label" aria-hidden>
              {d.label}
            </span>
            <span className="week-date" aria-hidden style={{ color: GREY_600 }}>
              {d.dateText || '\u00a0'}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}
