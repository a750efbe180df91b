/*
 * Checks the exact text of a log line, the immutability of an entry and the text of a calendar
 * day. Dates are built from local parts and formatted with local getters, so no expected text
 * carries a zone offset.
 */
import { describe, expect, it } from 'vitest';
import { formatLogDate, LogEntry } from './log_entry.js';

describe('LogEntry text form', () => {
  // Months count from 0, so 2 is March; the 42 milliseconds must come out as `042`.
  const at = new Date(2026, 2, 4, 14, 3, 7, 42);
  it.each([
    [
      'an info entry',
      new LogEntry(at, 'INFO', 'main', 'Tessarin starting up'),
      '[14:03:07.042] [INFO] [main] Tessarin starting up',
    ],
    [
      'an error entry',
      new LogEntry(at, 'ERROR', 'AudioDevicesNotifier', 'Failed to load devices', 'Error: boom'),
      '[14:03:07.042] [ERROR] [AudioDevicesNotifier] Failed to load devices | Error: boom',
    ],
    ['an empty error text', new LogEntry(at, 'WARN', 's', 'm', ''), '[14:03:07.042] [WARN] [s] m | '],
    [
      'line feeds, unescaped',
      new LogEntry(at, 'ERROR', 's', 'a\nb', 'c\nd'),
      '[14:03:07.042] [ERROR] [s] a\nb | c\nd',
    ],
    [
      'single digits padded',
      new LogEntry(new Date(2026, 0, 1, 1, 2, 3, 4), 'INFO', 's', 'm'),
      '[01:02:03.004] [INFO] [s] m',
    ],
    [
      'midnight on the 24-hour clock',
      new LogEntry(new Date(2026, 0, 1, 0, 0, 0, 999), 'INFO', 's', 'm'),
      '[00:00:00.999] [INFO] [s] m',
    ],
  ])('%s', (_name, entry, line) => {
    expect(entry.toString()).toBe(line);
  });

  it('cannot be changed once made, not even through its timestamp', () => {
    // The entry gets a copy of `at`: if it handed out the very Date it was given, a shared `at`
    // would move along with it and the comparison below would still pass.
    const entry = new LogEntry(new Date(at), 'INFO', 'main', 'm');
    entry.timestamp.setFullYear(1999);
    expect(entry.timestamp).toEqual(at);
    // Object.assign throws when a write is refused, so the frozen entry shows up as a TypeError.
    expect(() => Object.assign(entry, { message: 'other' })).toThrow(TypeError);
  });

  // The year 987 exercises the padding to four digits.
  it.each([
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [new Date(987, 6, 9), '0987-07-09'],
  ])('names the day %s as %s', (date, text) => {
    expect(formatLogDate(date)).toBe(text);
  });
});
