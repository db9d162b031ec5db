/** Characters OCR confuses with digits, as the digits they stand for. */
const CONFUSED: Record<string, string> = { O: '0', o: '0', 〇: '0', I: '1', l: '1', '|': '1' };
/** A run of digits and look-alikes, joined by single date separators. */
const DIGIT_RUN = /[0-9OoIl|〇](?:[0-9OoIl|〇]|[-./:年月。](?=[0-9OoIl|〇]))*/g;
/** A run needs this many real digits before its look-alikes are taken as digits. */
const REAL_DIGITS = 3;

/**
 * One OCR'd line in the form the date reader matches: full-width forms folded (NFKC), spaces
 * dropped except between two digits, and O/o/I/l/| read as digits inside runs that are
 * clearly numbers ("2O26-O1-O5", "l2/2O27").
 */
export function normaliseLine(line: string): string {
  return line
    .normalize('NFKC')
    .replace(DIGIT_RUN, (run) =>
      (run.match(/\d/g)?.length ?? 0) >= REAL_DIGITS
        ? run.replace(/[OoIl|〇]/g, (c) => CONFUSED[c])
        : run,
    )
    .replace(/(\d)\s+(?=\d)/g, '$1 ')
    .replace(/(?<!\d) +| +(?!\d)/g, '')
    .replace(/[^\S ]+/g, '')
    .replace(/(\d)[。、](?=\d)/g, '$1.');
}

/** Whether the label is written in Chinese, which settles the order of a short date. */
export function isChineseLabel(text: string): boolean {
  return /\p{Script=Han}/u.test(text);
}
