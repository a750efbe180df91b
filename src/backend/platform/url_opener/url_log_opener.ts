import { appendFile } from 'node:fs/promises';
import { DEFAULT_LINK_POLICY, launchableHref, type LinkPolicy, type UrlOpener } from './url_opener.js';

/**
 * Stands in for the launcher where nothing may be opened (browser tests):
 * every link that would be opened is appended to a file, one per line.
 */
export class UrlLogOpener implements UrlOpener {
  readonly #policy: LinkPolicy;
  constructor(
    readonly file: string,
    policy: LinkPolicy = DEFAULT_LINK_POLICY,
  ) {
    this.#policy = policy;
  }

  async canLaunch(url: string): Promise<boolean> {
    return launchableHref(url, this.#policy) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const href = launchableHref(url, this.#policy);
    if (href === null) return false;
    try {
      await appendFile(this.file, `${href}\n`, 'utf8');
      return true;
    } catch {
      // Like a launcher that does not start: callers that do not wait must meet no rejection.
      return false;
    }
  }
}
