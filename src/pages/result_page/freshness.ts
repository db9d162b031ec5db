import { GREEN, ORANGE, RED } from './result_colors';

const WHOLE_NUMBER = /^\s*([+-]?\d+)\s*$/;

/** 90, 70 or 50 by the whole number of days before the first 天; 70 when there is none. */
export function freshnessScore(shelfLife: string): number {
  const day = shelfLife.indexOf('天');
  if (day < 0) return 70;
  const number = WHOLE_NUMBER.exec(shelfLife.slice(0, day));
  if (!number) return 70;
  const n = Number.parseInt(number[1], 10);
  if (n > 7) return 90;
  if (n > 3) return 70;
  return 50;
}

export function freshnessColor(score: number): string {
  if (score > 80) return GREEN;
  if (score > 60) return ORANGE;
  return RED;
}
