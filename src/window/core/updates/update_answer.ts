import type { UpdateAnswerWire } from '../../../shared/bridge/protocol.js';

/** What the update dialog shows, each value already text. */
export interface UpdatePrompt {
  latestVersion: string;
  downloadUrl: string;
  releaseNotes: string;
}

/** Only the JSON value true announces an update; the back end sends nothing else. */
export function announcesUpdate(answer: UpdateAnswerWire | null): answer is UpdateAnswerWire {
  return answer !== null && answer.update_available === true;
}

/** The launch snack bar's text; the back end gives the version in its text form. */
export function launchMessage(answer: UpdateAnswerWire): string {
  return `Update available: v${answer.latest_version ?? ''}`;
}

/** The launch snack bar opens only a download URL that is text. */
export function launchDownloadUrl(answer: UpdateAnswerWire): string | null {
  return answer.download_url;
}

/** The dialog's three values, a missing or null one empty. */
export function promptFromAnswer(answer: UpdateAnswerWire): UpdatePrompt {
  return {
    latestVersion: answer.latest_version ?? '',
    downloadUrl: answer.download_url ?? '',
    releaseNotes: answer.release_notes,
  };
}
