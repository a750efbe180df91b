import { spawn } from 'node:child_process';
import {
  DEFAULT_LINK_POLICY,
  launchableHref,
  type LauncherLocator,
  type LinkPolicy,
  type UrlOpener,
} from './url_opener.js';

/**
 * Opens links through the platform's launcher: spawned directly, never
 * through a shell, with the parsed URL as one argument of its own.
 */
export class LauncherUrlOpener implements UrlOpener {
  readonly #locate: LauncherLocator;
  readonly #policy: LinkPolicy;

  constructor(locate: LauncherLocator, policy: LinkPolicy = DEFAULT_LINK_POLICY) {
    this.#locate = locate;
    this.#policy = policy;
  }

  async canLaunch(url: string): Promise<boolean> {
    return launchableHref(url, this.#policy) !== null && (await this.#locate()) !== undefined;
  }

  async launch(url: string): Promise<boolean> {
    const href = launchableHref(url, this.#policy);
    if (href === null) return false;
    const launcher = await this.#locate();
    if (launcher === undefined) return false;
    return new Promise((resolve) => {
      // Detached: the browser or mail program it starts belongs to the user, not to this run.
      const child = spawn(launcher.file, launcher.args(href), {
        shell: false,
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
