// Our own set of package labels: what each says and which expiry it gives. Drawn by draw.ts.
import {
  addDays,
  addMonths,
  type CalendarDate,
  dayNumber,
  endOfMonth,
} from '../../server/package/calendar_date';
import { LABEL_FONTS } from './fonts';

export interface LabelLine {
  text: string;
  /** Text height in pixels on the 1024 px wide photo. */
  size: number;
  bold?: boolean;
  /** Printed by an inkjet coder as a grid of dots. */
  dots?: boolean;
}

export interface LabelCase {
  id: number;
  /** The form the date is written in, for the table of results by form. */
  form: string;
  lines: LabelLine[];
  font: string;
  /** The expiry the label gives, or null when it gives none. */
  expiry: CalendarDate | null;
  /** The product line, for naming a food the detector does not know. */
  product: string;
  rotation: number;
  blur: number;
  /** 0 (none) to 1: a bright reflection over part of the label. */
  glare: number;
  /** Where the label sits and how it is coloured, all 0…1. */
  place: { x: number; y: number; hue: number };
}

/** Small deterministic random numbers, so every run draws the same labels. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Ways a year-first date is printed on Chinese packages. */
const CHINESE_DATES: ((d: CalendarDate) => string)[] = [
  (d) => `${d.year}-${pad(d.month)}-${pad(d.day)}`,
  (d) => `${d.year}.${pad(d.month)}.${pad(d.day)}`,
  (d) => `${d.year}/${pad(d.month)}/${pad(d.day)}`,
  (d) => `${d.year}年${pad(d.month)}月${pad(d.day)}日`,
  (d) => `${d.year}年${d.month}月${d.day}日`,
  (d) => `${d.year}${pad(d.month)}${pad(d.day)}`,
];
const ENGLISH_DATES: ((d: CalendarDate) => string)[] = [
  (d) => `${pad(d.day)}/${pad(d.month)}/${d.year}`,
  (d) => `${d.year}-${pad(d.month)}-${pad(d.day)}`,
  (d) => `${pad(d.day)} ${MONTHS[d.month - 1]} ${d.year}`,
  (d) => `${pad(d.day)}.${pad(d.month)}.${d.year}`,
];

const CHINESE_PRODUCTS = [
  '纯牛奶',
  '原味酸奶',
  '全麦面包',
  '火腿肠',
  '鲜榨橙汁',
  '苏打饼干',
  '内酯豆腐',
  '速冻水饺',
  '红烧牛肉面',
  '黑巧克力',
  '原味薯片',
  '花生油',
];
const ENGLISH_PRODUCTS = ['WHOLE MILK', 'ORANGE JUICE', 'BUTTER COOKIES', 'WHITE BREAD', 'CHEDDAR'];
const CHINESE_FILLER = [
  '净含量：250mL',
  '配料：生牛乳',
  '贮存条件：请置于阴凉干燥处',
  '执行标准：GB 25190',
  '生产商：上海某某食品有限公司',
  '产地：江苏省苏州市',
  '营养成分表 每100mL',
];
const ENGLISH_FILLER = [
  'NET WT 500g',
  'KEEP REFRIGERATED',
  'INGREDIENTS: MILK, SALT',
  'PRODUCT OF UK',
];

type Pick = <T>(items: readonly T[]) => T;

interface Form {
  name: string;
  chinese: boolean;
  /** The date lines and the expiry they give, from today and a few random choices. */
  make(
    today: CalendarDate,
    rnd: () => number,
    pick: Pick,
  ): { lines: LabelLine[]; expiry: CalendarDate | null };
}

function ahead(today: CalendarDate, rnd: () => number): CalendarDate {
  // Mostly weeks to two years ahead; a few already passed.
  const days = rnd() < 0.08 ? -Math.ceil(rnd() * 30) : Math.ceil(rnd() * 700);
  return addDays(today, days);
}

function madeBefore(today: CalendarDate, rnd: () => number): CalendarDate {
  return addDays(today, -Math.floor(rnd() * 120));
}

const dateLine = (text: string, dots = false): LabelLine => ({ text, size: 0, dots });

const FORMS: Form[] = [
  ...(['保质期至', '有效期至', '到期日', '限用日期'] as const).map((word): Form => ({
    name: `${word} + date`,
    chinese: true,
    make(today, rnd, pick) {
      const expiry = ahead(today, rnd);
      const sep = pick(['：', ':', ' ', '']);
      return { lines: [dateLine(`${word}${sep}${pick(CHINESE_DATES)(expiry)}`)], expiry };
    },
  })),
  {
    name: '请于…前食用',
    chinese: true,
    make(today, rnd, pick) {
      const expiry = ahead(today, rnd);
      return { lines: [dateLine(`请于${pick(CHINESE_DATES)(expiry)}前食用`)], expiry };
    },
  },
  {
    name: '生产日期 + 保质期 N天/N个月',
    chinese: true,
    make(today, rnd, pick) {
      const made = madeBefore(today, rnd);
      const months = rnd() < 0.5;
      const n = months ? pick([3, 6, 9, 12, 18, 24]) : pick([7, 15, 21, 30, 45, 90, 180]);
      const end = months ? addMonths(made, n) : addDays(made, n);
      return {
        lines: [
          dateLine(`生产日期：${pick(CHINESE_DATES)(made)}`),
          dateLine(`保质期：${n}${months ? '个月' : '天'}`),
        ],
        expiry: addDays(end, -1),
      };
    },
  },
  {
    name: '生产日期见喷码 + dot-matrix date',
    chinese: true,
    make(today, rnd, pick) {
      const made = madeBefore(today, rnd);
      const n = pick([6, 9, 12, 18]);
      return {
        lines: [
          dateLine(`生产日期：见${pick(['喷码', '瓶身', '包装'])}`),
          dateLine(`保质期：${n}个月`),
          dateLine(pick(CHINESE_DATES.slice(0, 3))(made), true),
        ],
        expiry: addDays(addMonths(made, n), -1),
      };
    },
  },
  {
    name: '保质期至 + dot-matrix date',
    chinese: true,
    make(today, rnd, pick) {
      const expiry = ahead(today, rnd);
      return {
        lines: [
          dateLine(`保质期至${pick(['：', ' '])}${pick(CHINESE_DATES.slice(0, 3))(expiry)}`, true),
        ],
        expiry,
      };
    },
  },
  ...(['BEST BEFORE', 'USE BY', 'EXP', 'BBE'] as const).map((word): Form => ({
    name: `${word} + date`,
    chinese: false,
    make(today, rnd, pick) {
      const expiry = ahead(today, rnd);
      return { lines: [dateLine(`${word} ${pick(ENGLISH_DATES)(expiry)}`)], expiry };
    },
  })),
  {
    name: 'BB mm/yyyy',
    chinese: false,
    make(today, rnd) {
      const d = ahead(today, rnd);
      const expiry = endOfMonth(d.year, d.month)!;
      return { lines: [dateLine(`BB ${pad(d.month)}/${d.year}`)], expiry };
    },
  },
  {
    name: 'EXP + dot-matrix date',
    chinese: false,
    make(today, rnd) {
      const expiry = ahead(today, rnd);
      return {
        lines: [dateLine(`EXP ${expiry.year}-${pad(expiry.month)}-${pad(expiry.day)}`, true)],
        expiry,
      };
    },
  },
  {
    // No expiry on the label: a production date alone says nothing about it.
    name: 'production date only (none)',
    chinese: true,
    make(today, rnd, pick) {
      const made = madeBefore(today, rnd);
      return { lines: [dateLine(`生产日期：${pick(CHINESE_DATES)(made)}`)], expiry: null };
    },
  },
  {
    name: 'no date (none)',
    chinese: true,
    make: () => ({ lines: [dateLine('净含量：500g')], expiry: null }),
  },
];

const SIZES = [22, 28, 34, 42, 54];
const ROTATIONS = 15;

/** `count` labels, the same ones every run for the same `today`. */
export function labelSet(count: number, today: CalendarDate, seed = 20261220): LabelCase[] {
  const rnd = random(seed);
  const pick: Pick = (items) => items[Math.floor(rnd() * items.length)];
  const cases: LabelCase[] = [];
  for (let id = 0; id < count; id++) {
    const form = FORMS[id % FORMS.length];
    const { lines: dateLines, expiry } = form.make(today, rnd, pick);
    const size = pick(SIZES);
    const product = pick(form.chinese ? CHINESE_PRODUCTS : ENGLISH_PRODUCTS);
    const filler = form.chinese ? CHINESE_FILLER : ENGLISH_FILLER;
    const lines: LabelLine[] = [
      { text: product, size: Math.round(size * 1.6), bold: true },
      { text: pick(filler), size },
      ...dateLines.map((line) => ({ ...line, size })),
      { text: pick(filler), size },
    ];
    const fonts = form.chinese
      ? [LABEL_FONTS.sansSc]
      : [LABEL_FONTS.sans, LABEL_FONTS.serif, LABEL_FONTS.mono, LABEL_FONTS.condensed];
    cases.push({
      id,
      form: form.name,
      lines,
      font: pick(fonts),
      expiry,
      product,
      rotation: (rnd() * 2 - 1) * ROTATIONS,
      blur: rnd() < 0.4 ? rnd() * 1.6 : 0,
      glare: rnd() < 0.3 ? 0.3 + rnd() * 0.5 : 0,
      place: { x: rnd(), y: rnd(), hue: rnd() },
    });
  }
  return cases;
}

/** Every character the set draws, for the font subset. */
export function labelCharacters(cases: readonly LabelCase[]): string {
  return [...new Set(cases.flatMap((c) => c.lines.flatMap((l) => [...l.text])))].join('');
}

export function sameDay(a: CalendarDate | null, b: CalendarDate | null): boolean {
  if (!a || !b) return a === b;
  return dayNumber(a) === dayNumber(b);
}
