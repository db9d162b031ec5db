/**
 * Where the app writes what a developer may want to read: the screens hold one in their
 * services, the platform modules and the service worker are handed one, and tests read a
 * recording one back.
 */
export interface Logger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * The browser console. Its own functions, bound rather than wrapped, so that the developer
 * tools name the line that logged, not this file.
 */
export const consoleLogger: Logger = {
  log: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};
