import { callControl, type ControlAddress } from './control_call.js';

/** The path a second start asks the running instance for a fresh launch URL on. */
export const LAUNCH_URL_PATH = '/control/launch-url';

/** A URL and its JSON wrapping; anything longer is no answer of the instance. */
const MAX_ANSWER_BYTES = 4096;

// The two answers are checked by hand: a second start then runs without the schema library.

/** The field `key` of an answer that is a JSON object, else undefined. */
function fieldOf(answer: unknown, key: string): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  return Object.hasOwn(answer, key) ? (answer as Record<string, unknown>)[key] : undefined;
}

/** The answer's `url` when it is a text. */
function urlOf(answer: unknown): string | undefined {
  const url = fieldOf(answer, 'url');
  return typeof url === 'string' ? url : undefined;
}

/**
 * The answer's URL when it opens a page of the instance that was asked, and
 * nothing else: compared by origin, so that `http://127.0.0.1:1@evil.test/`
 * or another local port cannot pass for it.
 */
function ownLaunchUrl(text: string, port: number): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === `http://127.0.0.1:${port}` ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the instance described by the record for a fresh launch URL. Undefined
 * when nothing answers as that instance within the bound: the record is stale.
 */
export async function requestLaunchUrl(
  record: ControlAddress & { port: number },
  timeoutMs = 2000,
): Promise<string | undefined> {
  const url = urlOf(
    await callControl(record, { path: LAUNCH_URL_PATH, timeoutMs, maxAnswerBytes: MAX_ANSWER_BYTES }),
  );
  return url === undefined ? undefined : ownLaunchUrl(url, record.port);
}

/** The path a second start asks the running instance on to show its window. */
export const WINDOW_PATH = '/control/window';

/**
 * Asks the instance described by the record to show its window: it raises the
 * one it has open, or opens one. 'shown' when it did; the launch URL when it
 * could open none (no launch page could be written), for this start to print;
 * undefined when nothing answers as that instance within the bound (raising
 * waits on the browser for a few seconds at most).
 */
export async function requestWindow(
  record: ControlAddress & { port: number },
  timeoutMs = 10_000,
): Promise<'shown' | { url: string } | undefined> {
  const answer = await callControl(record, {
    path: WINDOW_PATH,
    timeoutMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
  });
  if (fieldOf(answer, 'shown') === true) return 'shown';
  const text = urlOf(answer);
  const url = text === undefined ? undefined : ownLaunchUrl(text, record.port);
  return url === undefined ? undefined : { url };
}
