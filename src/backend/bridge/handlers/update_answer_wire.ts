import type { UpdateAnswer } from '../../services/update_service.js';
import type { UpdateAnswerWire } from '../../../shared/bridge/protocol.js';

/**
 * What of an update server's answer reaches the window: only an announced
 * update ("update_available" the JSON value true), and of it only the four
 * keys, each a flat value of the kind the window shows. Whatever else the
 * server sent (any depth, any size) stays here.
 */

type Text = string | null;

/** Text as it is; missing or null as null; anything else as undefined. */
function textOrNull(value: unknown): Text | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The longest JSON text an object or array given as the version may have: a version is a few characters. */
const MAX_VERSION_JSON = 256;

/**
 * A value's text form: text as it is, a number or truth value as JavaScript
 * writes it (1e400 is "Infinity"), a small object or array as JSON; undefined
 * for a larger one, or one that cannot be written at all (how deep a nesting
 * JSON.stringify survives differs between Node versions, a length does not).
 */
function textForm(value: unknown): Text | undefined {
  const text = textOrNull(value);
  if (text !== undefined) return text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return json !== undefined && json.length <= MAX_VERSION_JSON ? json : undefined;
  } catch {
    return undefined;
  }
}

function announced(answer: UpdateAnswer | null): answer is UpdateAnswer {
  return answer !== null && answer.update_available === true;
}

/**
 * For the launch snack bar: "latest_version" in its text form, a
 * "download_url" that is not text opens nothing. An answer whose version has
 * no text form is no update.
 */
export function launchAnswerToWire(answer: UpdateAnswer | null): UpdateAnswerWire | null {
  if (!announced(answer)) return null;
  const latest = textForm(answer.latest_version);
  if (latest === undefined) return null;
  return {
    update_available: true,
    latest_version: latest,
    download_url: textOrNull(answer.download_url) ?? null,
    release_notes: textOrNull(answer.release_notes) ?? '',
  };
}

/** For the update dialog: each of the three values must be text, null or missing; otherwise this throws. */
export function promptAnswerToWire(answer: UpdateAnswer | null): UpdateAnswerWire | null {
  if (!announced(answer)) return null;
  const text = (key: 'latest_version' | 'download_url' | 'release_notes'): Text => {
    const value = textOrNull(answer[key]);
    if (value === undefined) throw new TypeError(`The update answer's "${key}" is not text.`);
    return value;
  };
  return {
    update_available: true,
    latest_version: text('latest_version'),
    download_url: text('download_url'),
    release_notes: text('release_notes') ?? '',
  };
}
