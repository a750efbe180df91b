import { isLoopbackHost } from '../loopback_host.js';
import { isLaunchPageUrl } from '../window_host/launch_page.js';

/** Opens links outside the program, in the application the system has for them. */
export interface UrlOpener {
  /** Whether `url` is a link this program opens and something is there to open it. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands `url` to the system; false when it is refused or the launcher did not start. */
  launch(url: string): Promise<boolean>;
}

/** The system's program that opens a URL, started by absolute path and given the URL as one argument. */
export interface Launcher {
  file: string;
  args(href: string): string[];
}

/** Finds the launcher at the moment of use; undefined when the system has none. */
export type LauncherLocator = () => Promise<Launcher | undefined>;

/**
 * Whitespace, control characters and quotes would need quoting on a command
 * line (rundll32 hands its command line on as it is); a link that still holds
 * them after parsing is refused rather than rewritten.
 */
function needsQuoting(href: string): boolean {
  for (let at = 0; at < href.length; at += 1) {
    const code = href.charCodeAt(at);
    if (code <= 0x20 || code === 0x22 || code === 0x7f) return true;
  }
  return false;
}

/** Which links beyond https and mailto are opened. */
export interface LinkPolicy {
  /**
   * Plain http to this machine: only while the program talks to an update
   * server on this machine (tests), never for a server elsewhere.
   */
  loopbackHttp: boolean;
  /** The folder of the program's launch pages: a file: link to one of them is opened (the window's own). */
  launchPages?: string;
}

export const DEFAULT_LINK_POLICY: LinkPolicy = { loopbackHttp: false };

/** Whether `url` is a plain-http address on this machine. */
export function isLoopbackHttpUrl(url: string | undefined): boolean {
  if (url === undefined || url === '') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * The text that goes to the launcher, or null when the program does not open
 * such a link: https and mailto, plain http to this machine only when the
 * policy allows it, and file: only for one of the program's launch pages.
 */
export function launchableHref(url: string, policy: LinkPolicy = DEFAULT_LINK_POLICY): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const allowed =
    (parsed.protocol === 'file:' &&
      policy.launchPages !== undefined &&
      isLaunchPageUrl(parsed.href, policy.launchPages)) ||
    parsed.protocol === 'https:' ||
    parsed.protocol === 'mailto:' ||
    (policy.loopbackHttp && parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!allowed || needsQuoting(parsed.href)) return null;
  return parsed.href;
}
