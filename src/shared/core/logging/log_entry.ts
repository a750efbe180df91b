/** How serious an entry is; the log screen colours its line by it. */
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "HH:mm:ss.SSS" of the local clock. */
export function formatLogTime(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** "yyyy-MM-dd" of the local calendar: the log file of a run is named after its first day. */
export function formatLogDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** One entry of the log, immutable once made. */
export class LogEntry {
  readonly #time: number;

  constructor(
    timestamp: Date,
    readonly level: LogLevel,
    readonly source: string,
    readonly message: string,
    readonly error?: string,
  ) {
    this.#time = timestamp.getTime();
    Object.freeze(this);
  }

  /** The moment `log` was called; a fresh Date each time, so no reader can move the entry's time. */
  get timestamp(): Date {
    return new Date(this.#time);
  }

  /** The entry's line: nothing is escaped, so a line feed in the message stays a line feed. */
  toString(): string {
    const tail = this.error === undefined ? '' : ` | ${this.error}`;
    return `[${formatLogTime(new Date(this.#time))}] [${this.level}] [${this.source}] ${this.message}${tail}`;
  }
}
