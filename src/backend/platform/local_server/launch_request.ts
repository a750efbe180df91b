import http from 'node:http';
import { z } from 'zod';
import { isLaunchPageUrl } from '../window_host/launch_page.js';

/** The path a second start asks the running instance for a fresh launch URL on. */
export const LAUNCH_URL_PATH = '/control/launch-url';

/** Asks for a launch page (its file: URL) instead of the launch URL, for a window to be opened on. */
export const LAUNCH_PAGE_PARAMETER = 'page';

/** Where a running instance's server listens and the token its control path takes. */
export interface ControlAddress {
  port: number;
  token: string;
}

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
export function requestLaunchUrl(
  record: ControlAddress,
  { pageIn, timeoutMs = 2000 }: LaunchRequestOptions = {},
): Promise<string | undefined> {
  const own = (url: string): string | undefined =>
    pageIn === undefined ? ownLaunchUrl(url, record.port) : isLaunchPageUrl(url, pageIn) ? url : undefined;
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: pageIn === undefined ? LAUNCH_URL_PATH : `${LAUNCH_URL_PATH}?${LAUNCH_PAGE_PARAMETER}=1`,
        method: 'POST',
        headers: { authorization: `Bearer ${record.token}`, 'content-length': 0 },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > 4096) request.destroy();
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return resolve(undefined);
          try {
            const answer = launchUrlAnswer.safeParse(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            resolve(answer.success ? own(answer.data.url) : undefined);
          } catch {
            resolve(undefined);
          }
        });
        response.on('error', () => resolve(undefined));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
    request.end();
  });
}
