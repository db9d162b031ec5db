// The box store imports nothing of the app, so it reaches the console here: for a store given
// no log sink of its own, and for change listeners that fail.

interface BoxConsole {
  line(line: string): void;
  error(...parts: unknown[]): void;
}

/** The console's own functions, bound, so the developer tools name the line that logged. */
export const consoleLog: BoxConsole = {
  line: console.log.bind(console),
  error: console.error.bind(console),
};
