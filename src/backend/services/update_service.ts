import { osName } from '../platform/os_name.js';
import { boundedGet } from './bounded_get.js';
import { decodeBody, parseAnswer, type UpdateAnswer } from './update_answer_text.js';

export type { UpdateAnswer } from './update_answer_text.js';

export { RUNNING_VERSION } from '../../shared/models/app_info.js';

/** The update endpoint; TESSARIN_UPDATE_URL replaces it so tests can answer on loopback. */
export const UPDATE_BASE_URL = 'https://tessarin.app/wp-json/quorvel/v1/updates';

/** The whole exchange, from connecting to the last byte, must fit in this. */
export const UPDATE_DEADLINE_MS = 10_000;

/** An answer is a few hundred bytes; anything past this is not one. */
export const MAX_ANSWER_BYTES = 256 * 1024;

const MAX_REDIRECTS = 3;
const LAUNCH_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface UpdateServiceOptions {
  /** The endpoint's base URL; TESSARIN_UPDATE_URL or the program's own by default. */
  baseUrl?: string;
  deadlineMs?: number;
  /** The operating system's name as the query sends it. */
  platform?: string;
}

function defaultBaseUrl(): string {
  const configured = process.env.TESSARIN_UPDATE_URL;
  return configured !== undefined && configured !== '' ? configured : UPDATE_BASE_URL;
}

/** A check's result: the answer object, or null and why there is none. */
export type UpdateCheckOutcome =
  | { readonly answer: UpdateAnswer; readonly failure: null }
  | { readonly answer: null; readonly failure: string };

/** The longest reason a failed check gives: one line of a snack bar. */
const MAX_REASON_LENGTH = 200;

function failed(reason: string): UpdateCheckOutcome {
  const line = reason.replace(/\s+/g, ' ').trim();
  const cut = line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
  // The ellipsis escaped: the single executables' bundle is all ASCII.
  return { answer: null, failure: /[.!?\u2026]$/.test(cut) ? cut : `${cut}.` };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the update server whether a newer version exists. For the launch check
 * every failure is quietly no answer: it is a courtesy and must never bother
 * the user. The manual check, which the user asked for, learns why a check
 * failed. The window presents what the two checks return.
 */
export class UpdateService {
  /**
   * When the last check started (launch check) or finished (manual check),
   * for every instance of the run; only the launch check reads it.
   */
  static lastCheck: Date | undefined = undefined;

  readonly #options: UpdateServiceOptions;

  constructor(
    readonly currentVersion: string,
    options: UpdateServiceOptions = {},
  ) {
    this.#options = options;
  }

  /** The request's URL; the values go in as they are, without percent-encoding. */
  #requestUrl(): string {
    const base = (this.#options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    const platform = this.#options.platform ?? osName();
    return `${base}/tessarin?current_version=${this.currentVersion}&platform=${platform}`;
  }

  /** The server's answer object, or null for anything but a 200 answer holding a JSON object. */
  async checkForUpdate(): Promise<UpdateAnswer | null> {
    return (await this.query()).answer;
  }

  /** The server's answer object, or why there is none, in one line a user can read. */
  async query(): Promise<UpdateCheckOutcome> {
    let url: URL;
    try {
      url = new URL(this.#requestUrl());
    } catch {
      return failed('The update address is not a URL.');
    }
    let response: Awaited<ReturnType<typeof boundedGet>>;
    try {
      response = await boundedGet(url, {
        deadlineMs: this.#options.deadlineMs ?? UPDATE_DEADLINE_MS,
        maxBodyBytes: MAX_ANSWER_BYTES,
        maxRedirects: MAX_REDIRECTS,
      });
    } catch (error) {
      return failed(`No answer from the update server: ${messageOf(error)}`);
    }
    if (response.status !== 200) return failed(`The update server answered with HTTP ${response.status}.`);
    try {
      return { answer: parseAnswer(decodeBody(response.body, response.contentType)), failure: null };
    } catch (error) {
      return failed(`The update server's answer could not be read: ${messageOf(error)}`);
    }
  }

  /**
   * The launch check: at most one query per 24 hours of a run, counted from
   * when it starts. Resolves with the answer only when it announces an update
   * (the JSON value true, nothing else).
   */
  async checkOnStartup(): Promise<UpdateAnswer | null> {
    const last = UpdateService.lastCheck;
    if (last !== undefined && Date.now() - last.getTime() < LAUNCH_CHECK_INTERVAL_MS) return null;
    UpdateService.lastCheck = new Date();
    const answer = await this.checkForUpdate();
    return answer !== null && answer.update_available === true ? answer : null;
  }

  /**
   * The manual check: always queries, and records the time once the answer
   * (or the failure) is in. The window decides from the answer whether to
   * open the update dialog.
   */
  async checkAndPrompt(): Promise<UpdateCheckOutcome> {
    const outcome = await this.query();
    UpdateService.lastCheck = new Date();
    return outcome;
  }
}
