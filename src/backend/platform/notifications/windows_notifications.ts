import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DesktopNotifications } from './desktop_notifications.js';

/** How long the helper may take to put the balloon up. */
const SHOW_TIMEOUT_MS = 10_000;
/** Past these lengths the notification area cuts a balloon's title and text. */
const MAX_TITLE_CHARS = 63;
const MAX_BODY_CHARS = 255;

/** Control characters would reach the shell's fixed fields as they are: a line break at most is meant. */
const fit = (text: string, max: number): string => {
  const clean = text.replace(/(?!\n)\p{Cc}+/gu, ' ').trim();
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
};

/**
 * The balloon of the notification area (a toast on Windows 10 and 11),
 * shown by tessarin-audio-helper.exe's `notify` mode from an icon of its own,
 * so that it shows with or without Tessarin's tray icon. A newer notification
 * replaces the one still shown: closing its helper's input takes it away.
 */
export class WindowsNotifications implements DesktopNotifications {
  readonly #locate: () => Promise<string>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #icon: () => Promise<string | undefined>;
  readonly #outlive: boolean;
  #current: ChildProcess | undefined;
  #disposed = false;

  /**
   * `icon` finds the .ico file for the balloon's icon; without one it is the system's application icon.
   * With `outlive`, for a command that ends at once, each balloon is left to a helper of its own that
   * nothing waits for: it stays until it goes by itself, and a newer one does not replace it.
   */
  constructor(
    locate: () => Promise<string>,
    env: NodeJS.ProcessEnv = process.env,
    icon: () => Promise<string | undefined> = () => Promise.resolve(undefined),
    { outlive = false }: { outlive?: boolean } = {},
  ) {
    this.#locate = locate;
    this.#env = env;
    this.#icon = icon;
    this.#outlive = outlive;
  }

  async notify(title: string, body: string): Promise<string | undefined> {
    let helper: string;
    let icon: string | undefined;
    try {
      helper = await this.#locate();
      icon = await this.#icon().catch(() => undefined);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    if (this.#disposed) return 'notifications have been stopped';
    const args = ['notify', fit(title, MAX_TITLE_CHARS), fit(body, MAX_BODY_CHARS)];
    const env = icon === undefined ? this.#env : { ...this.#env, TESSARIN_TRAY_ICON: icon };
    if (this.#outlive) return leave(helper, args, env);
    this.#current?.stdin?.end();
    const child = spawn(helper, args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    this.#current = child;
    child.stdin.on('error', () => undefined);
    child.once('exit', () => {
      if (this.#current === child) this.#current = undefined;
    });
    return new Promise((resolve) => {
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => (said = `${said}${chunk.toString('utf8')}`.slice(-400)));
      const timer = setTimeout(() => {
        child.kill();
        resolve('the notification helper did not show it in time');
      }, SHOW_TIMEOUT_MS);
      const give = (why: string | undefined) => {
        clearTimeout(timer);
        resolve(why);
      };
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.trim() === 'shown') give(undefined);
      });
      child.once('error', (error) => give(`the notification helper could not be started: ${error.message}`));
      // After its output has been read to the end: its last words come before the reason.
      child.once('close', (code) =>
        give(said.trim() || `the notification helper ended with code ${String(code)}`),
      );
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#current?.stdin?.end();
  }
}

/** Starts a helper that nothing waits for (its input is no pipe, so it keeps the balloon up by itself); resolves once it has started. */
function leave(helper: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(helper, args, {
      env,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      shell: false,
    });
    child.once('error', (error) => resolve(`the notification helper could not be started: ${error.message}`));
    child.once('spawn', () => {
      child.unref();
      resolve(undefined);
    });
  });
}
