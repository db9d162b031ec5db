import type { DaysLeftLine as Line } from './days_left';
import './days_left_line.css';

/** "剩余N天", "今天到期" or "已过期N天" after a dot of its tone; nothing for no line. */
export function DaysLeftLine({ line }: { line: Line | null }) {
  if (!line) return null;
  return (
    <div data-days-left={line.tone} className={`days-left days-left-${line.tone}`}>
      {line.text}
    </div>
  );
}
