/** How much a line of the store matters. */
export type VeskLogLevel = 'info' | 'warn' | 'error';

/**
 * Where the store reports what it does on its own, beside the calls that asked
 * for nothing: repairs of a box file at open and compactions that failed. The
 * program that uses the store connects it to its own log.
 */
export interface VeskLogger {
  log(level: VeskLogLevel, message: string): void;
}

/** The logger of a store that was given none: the console. */
export const CONSOLE_LOGGER: VeskLogger = {
  log(level, message) {
    if (level === 'info') console.log(message);
    else if (level === 'warn') console.warn(message);
    else console.error(message);
  },
};
