// What every benchmark prints: medians, a table, and each target with PASS or FAIL.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value at fraction `p` (0–1) of the sorted values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export function printRows(rows: readonly (readonly string[])[]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
}

/** A goal a measured figure must meet: at most (or at least) `limit`. */
export interface Target {
  readonly what: string;
  readonly value: number;
  readonly limit: number;
  readonly atLeast?: boolean;
  /** How value and limit are written, e.g. `(n) => `${n.toFixed(2)} s``. */
  readonly format?: (n: number) => string;
}

export const met = (t: Target): boolean => (t.atLeast ? t.value >= t.limit : t.value <= t.limit);

export const verdict = (t: Target): 'PASS' | 'FAIL' => (met(t) ? 'PASS' : 'FAIL');

/** `≤ 0.25` or `≥ 98`, written with the target's own format. */
export function limitText(t: Target): string {
  const format = t.format ?? String;
  return `${t.atLeast ? '≥' : '≤'} ${format(t.limit)}`;
}

/**
 * Prints the targets as a table with PASS/FAIL and a last line saying how many were met.
 * A missed target sets the process's exit code, so a run of benchmarks says it failed.
 */
export function printTargets(title: string, targets: readonly Target[]): void {
  if (targets.length === 0) return;
  const rows = [['target', 'measured', 'limit', 'verdict']];
  for (const t of targets)
    rows.push([t.what, (t.format ?? String)(t.value), limitText(t), verdict(t)]);
  console.log(`\n${title}`);
  printRows(rows);
  const missed = targets.filter((t) => !met(t)).length;
  console.log(
    missed === 0
      ? `all ${targets.length} targets met`
      : `${missed} of ${targets.length} targets missed`,
  );
  if (missed > 0) process.exitCode = 1;
}
