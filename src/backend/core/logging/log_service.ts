import { resolveDirectories } from '../../platform/directories/index.js';
import { makePrivateDirectory } from '../../platform/private_directory.js';
import { BoundedQueue } from './bounded_queue.js';
import { fileLineOf } from './file_line.js';
import { formatLogDate, LogEntry, type LogLevel } from '../../../shared/core/logging/log_entry.js';
import { OrderedAppender, type AppendText } from './ordered_appender.js';

export { LogEntry } from '../../../shared/core/logging/log_entry.js';

export interface LogServiceOptions {
  /** Where the application-support directory is; the platform's by default. */
  applicationSupport?: () => Promise<string>;
  /** How one batch of lines reaches the file; an append in UTF-8 by default. */
  append?: AppendText;
}

const platformApplicationSupport = async (): Promise<string> =>
  (await resolveDirectories()).applicationSupport;

/**
 * The one log of a run: the newest entries in memory for the log screen, and
 * every entry as a line of the day's log file (its further lines indented,
 * see fileLineOf).
 */
export class LogService {
  static readonly maxEntries = 5000;

  readonly #entries = new BoundedQueue<LogEntry>(LogService.maxEntries);
  /** How many entries this run has made: the next entry's sequence number. */
  #made = 0;
  readonly #options: LogServiceOptions;
  #writer: OrderedAppender | undefined;
  #initialised = false;

  constructor(options: LogServiceOptions = {}) {
    this.#options = options;
  }

  /** The file of this run, once `init` has found one. */
  get logFile(): string | undefined {
    return this.#writer?.file;
  }

  /**
   * Picks the log file of this run, named after today's date, and makes its
   * directory. Never fails: without a usable directory the log stays in memory.
   */
  async init(): Promise<void> {
    if (this.#initialised) return;
    this.#initialised = true;
    try {
      const support = await (this.#options.applicationSupport ?? platformApplicationSupport)();
      const logs = `${support}/logs`;
      // The application-support folder is the program's own: the user's alone, like its logs.
      await makePrivateDirectory(support);
      await makePrivateDirectory(logs);
      this.#writer = new OrderedAppender(
        `${logs}/tessarin-${formatLogDate(new Date())}.log`,
        this.#options.append,
      );
    } catch {
      // Memory only: the program runs the same without a log file.
    }
  }

  log(level: LogLevel, source: string, message: string, error?: string): void {
    const entry = new LogEntry(new Date(), level, source, message, error);
    this.#entries.push(entry);
    this.#made += 1;
    this.#writer?.write(`${fileLineOf(entry)}\n`);
  }

  info(source: string, message: string): void {
    this.log('INFO', source, message);
  }

  error(source: string, message: string, error: string): void {
    this.log('ERROR', source, message, error);
  }

  /** A copy of the held entries, oldest first. */
  get entries(): LogEntry[] {
    return this.#entries.toArray();
  }

  /**
   * The held entries made after the one numbered `after` (each entry of the run
   * is numbered from 0 in the order made), and the number of the oldest held
   * one, so that a reader who keeps a copy can drop what is no longer held.
   */
  entriesAfter(after: number): { first: number; entries: LogEntry[] } {
    const first = this.#made - this.#entries.size;
    return { first, entries: this.#entries.itemsFrom(after + 1 - first) };
  }

  /** Empties the memory; the file keeps every line. */
  clear(): void {
    this.#entries.clear();
  }

  export(): string {
    return this.#entries
      .toArray()
      .map((entry) => entry.toString())
      .join('\n');
  }

  /** Completes when every line logged so far has reached the file (or failed to): for shutdown. */
  flush(): Promise<void> {
    return this.#writer?.flush() ?? Promise.resolve();
  }
}
