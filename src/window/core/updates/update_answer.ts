import type { UpdateAnswerWire } from '../../../shared/bridge/protocol.js';

/** What the update dialog shows, each value already text. */
export interface UpdatePrompt {
  latestVersion: string;
  downloadUrl: string;
  releaseNotes: string;
}

/** Only the JSON value true announces an update; "true" or 1 do not. */
export function announcesUpdate(answer: UpdateAnswerWire | null): answer is UpdateAnswerWire {
  return answer !== null && answer.update_available === true;
}

/**
 * A value's text form for the snack bar: nothing for a missing or null value,
 * text as it is, anything else as JSON would write it.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** The launch snack bar's text. */
export function launchMessage(answer: UpdateAnswerWire): string {
  return `Update available: v${textForm(answer.latest_version)}`;
}

/** The launch snack bar opens only a download URL that is text. */
export function launchDownloadUrl(answer: UpdateAnswerWire): string | null {
  const url = answer.download_url;
  return typeof url === 'string' ? url : null;
}

function textField(answer: UpdateAnswerWire, key: string): string {
  const value = answer[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`The update answer's "${key}" is not text`);
  }
  return value;
}

/**
 * The dialog's three values. A value that is neither text, null nor missing
 * is a broken answer: it throws, so the manual check ends without a dialog.
 */
export function promptFromAnswer(answer: UpdateAnswerWire): UpdatePrompt {
  return {
    latestVersion: textField(answer, 'latest_version'),
    downloadUrl: textField(answer, 'download_url'),
    releaseNotes: textField(answer, 'release_notes'),
  };
}
