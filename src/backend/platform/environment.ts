/** The process environment as the platform adapters read it: given, so tests can pass their own. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The longest wait a timer takes (2^31 - 1 ms); beyond it Node fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * A period in whole milliseconds that the variable `name` sets (the tests shorten
 * or lengthen the program's waits with them), or `fallback` when it is unset or
 * is not a whole number from 1 to the longest timer.
 */
export function millisecondsFrom(env: Environment, name: string, fallback: number): number {
  const given = Number(env[name]);
  return Number.isSafeInteger(given) && given > 0 && given <= LONGEST_TIMER_MS ? given : fallback;
}
