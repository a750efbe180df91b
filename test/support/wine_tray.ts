// Wine's notification area on a private display: with no system tray on the display, Wine shows
// the icons in a small window, "Wine System Tray", which xdotool finds and clicks as a user would.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { until } from './stand_in_program.js';

const run = promisify(execFile);
/** Where the screenshots go, for a person to look at after the run. */
export const SHOTS = fileURLToPath(new URL('../../test-results/wine/', import.meta.url));

export class WineTray {
  constructor(readonly display: string) {}

  async x(tool: string, ...args: string[]): Promise<string> {
    return (await run(tool, args, { env: { ...process.env, DISPLAY: this.display } })).stdout;
  }

  /** Where the tray window is while it shows, or undefined. */
  async find(): Promise<{ x: number; y: number } | undefined> {
    const found = await this.x('xdotool', 'search', '--onlyvisible', '--name', '^Wine System Tray$').catch(
      () => '',
    );
    const id = found.trim().split('\n')[0];
    if (!id) return undefined;
    const shape = await this.x('xdotool', 'getwindowgeometry', '--shell', id);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(shape)?.[1]);
    return { x: value('X'), y: value('Y') };
  }

  /** Waits until the tray window shows (or, with `shown` false, is gone). */
  async waitFor(shown = true): Promise<{ x: number; y: number } | undefined> {
    let answered = false;
    let found: { x: number; y: number } | undefined;
    let asking = false;
    await until(() => {
      if (answered && (found !== undefined) === shown) return true;
      if (!asking) {
        asking = true;
        void this.find().then((at) => {
          found = at;
          answered = true;
          asking = false;
        });
      }
      return false;
    }, 30_000);
    return found;
  }

  /** The screen as a PNG in test-results/wine; prints its path. */
  async shoot(name: string): Promise<string> {
    mkdirSync(SHOTS, { recursive: true });
    const file = `${SHOTS}${name}.png`;
    await this.x('import', '-window', 'root', file);
    console.log(`screenshot: ${file}`);
    return file;
  }

  /** Clicks the first icon with a mouse button (1 left, 3 right). */
  async click(button: 1 | 3): Promise<void> {
    const at = await this.waitFor();
    // The first icon sits at the window's left end.
    await this.x('xdotool', 'mousemove', String(at!.x + 9), String(at!.y + 10), 'click', String(button));
  }

  /** Opens the icon's menu and chooses with the keys given (Down, Up, Return). */
  async choose(...keys: string[]): Promise<void> {
    await this.click(3);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await this.x('xdotool', 'key', ...keys);
  }
}
