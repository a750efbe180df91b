import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Shortcut, ShortcutModifier } from '../../../shared/models/global_shortcut.js';
import { shortcutText } from '../../../shared/models/global_shortcut.js';
import type { GlobalShortcut } from './global_shortcut.js';

/** How long the helper may take to register the key. */
const REGISTER_TIMEOUT_MS = 15_000;

/** RegisterHotKey's modifier flags. */
const MODIFIER_FLAGS: Readonly<Record<ShortcutModifier, number>> = { Alt: 1, Ctrl: 2, Shift: 4, Win: 8 };

/** Windows' virtual-key codes of the keys a shortcut can end with. */
const NAMED_VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Space: 0x20,
  PageUp: 0x21,
  PageDown: 0x22,
  End: 0x23,
  Home: 0x24,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  Insert: 0x2d,
  Delete: 0x2e,
};

/** The helper's two numbers for a shortcut: modifier flags, virtual-key code. */
export function hotKeyArgs(shortcut: Shortcut): [string, string] {
  const modifiers = shortcut.modifiers.reduce((flags, modifier) => flags | MODIFIER_FLAGS[modifier], 0);
  const { key } = shortcut;
  const function_key = /^F(\d+)$/.exec(key)?.[1];
  const code =
    function_key !== undefined
      ? 0x70 + Number(function_key) - 1
      : key.length === 1
        ? key.charCodeAt(0)
        : (NAMED_VIRTUAL_KEYS[key] ?? 0);
  return [String(modifiers), String(code)];
}

/**
 * The shortcut of Windows: tessarin-audio-helper.exe's `hotkey` mode, one
 * process holding the key (RegisterHotKey on its own thread) and saying
 * "pressed" at each press. Closing its input gives the key back.
 */
export class WindowsGlobalShortcut implements GlobalShortcut {
  readonly #locate: () => Promise<string>;
  readonly #env: NodeJS.ProcessEnv;
  #current: ChildProcess | undefined;
  #disposed = false;

  constructor(locate: () => Promise<string>, env: NodeJS.ProcessEnv = process.env) {
    this.#locate = locate;
    this.#env = env;
  }

  async set(shortcut: Shortcut | undefined, pressed: () => void): Promise<void> {
    await this.#release();
    if (shortcut === undefined || this.#disposed) return;
    const helper = await this.#locate();
    const child = spawn(helper, ['hotkey', ...hotKeyArgs(shortcut)], {
      env: this.#env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    this.#current = child;
    child.stdin.on('error', () => undefined);
    const name = shortcutText(shortcut);
    await new Promise<void>((resolve, reject) => {
      let said = '';
      let registered = false;
      const refuse = (why: string) => {
        clearTimeout(timer);
        if (this.#current === child) this.#current = undefined;
        reject(new Error(`${name} could not be made Tessarin's shortcut: ${why}`));
      };
      const timer = setTimeout(() => {
        child.kill();
        refuse('the helper did not answer in time');
      }, REGISTER_TIMEOUT_MS);
      child.stderr.on('data', (chunk: Buffer) => (said = `${said}${chunk.toString('utf8')}`.slice(-400)));
      child.once('error', (error) => refuse(`the helper could not be started: ${error.message}`));
      // After its output has been read to the end: its reason on stderr may come after it exits.
      child.once('close', (code) => {
        if (this.#current === child) this.#current = undefined;
        if (!registered) refuse(said.trim() || `the helper ended with code ${String(code)}`);
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const word = line.trim();
        if (word === 'registered' && !registered) {
          registered = true;
          clearTimeout(timer);
          resolve();
        } else if (word === 'pressed' && registered) pressed();
      });
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#current?.stdin?.end();
    this.#current = undefined;
  }

  /** Gives the key back and waits until the helper has ended, so that a new one can take the same key. */
  async #release(): Promise<void> {
    const child = this.#current;
    this.#current = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill(), 3000);
    await ended;
    clearTimeout(timer);
  }
}
