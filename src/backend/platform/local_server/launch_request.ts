import { z } from 'zod';
import { isLaunchPageUrl } from '../window_host/launch_page.js';
import { callControl, type ControlAddress } from './control_call.js';

/** The path a second start asks the running instance for a fresh launch URL on. */
export const LAUNCH_URL_PATH = '/control/launch-url';

/** Asks for a launch page (its file: URL) instead of the launch URL, for a window to be opened on. */
export const LAUNCH_PAGE_PARAMETER = 'page';

/** A URL and its JSON wrapping; anything longer is no answer of the instance. */
const MAX_ANSWER_BYTES = 4096;

const launchUrlAnswer = z.object({ url: z.string() });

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

export interface LaunchRequestOptions {
  /**
   * Ask for a launch page, which must lie in this folder (the running
   * instance's launch-page folder), instead of the launch URL.
   */
  pageIn?: string;
  timeoutMs?: number;
}

/**
 * Asks the instance described by the record for a fresh launch URL, or a
 * launch page. Undefined when nothing answers as that instance within the
 * bound: the record is stale.
 */
export async function requestLaunchUrl(
  record: ControlAddress & { port: number },
  { pageIn, timeoutMs = 2000 }: LaunchRequestOptions = {},
): Promise<string | undefined> {
  const answer = launchUrlAnswer.safeParse(
    await callControl(record, {
      path: pageIn === undefined ? LAUNCH_URL_PATH : `${LAUNCH_URL_PATH}?${LAUNCH_PAGE_PARAMETER}=1`,
      timeoutMs,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    }),
  );
  if (!answer.success) return undefined;
  if (pageIn === undefined) return ownLaunchUrl(answer.data.url, record.port);
  return isLaunchPageUrl(answer.data.url, pageIn) ? answer.data.url : undefined;
}
