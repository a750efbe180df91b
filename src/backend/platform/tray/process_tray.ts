import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ShowTray, TrayContent } from './tray.js';
import { trayMenu, trayTooltip } from './tray_menu.js';

/** How long the tray program may take to put up its icon. */
const READY_TIMEOUT_MS = 15_000;

/**
 * A tray icon kept by a small program of the platform's own (the Windows helper
 * with Shell_NotifyIconW, osascript with AppKit), over lines of text: Tessarin writes
 * the menu as one JSON line whenever it changes, and the program answers
 * "ready" once its icon shows, then "open", "quit" or "default <device id>"
 * when they are chosen.
 * A program that cannot start, ends, or says "unavailable" means no tray.
 */
export function processTray(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ShowTray {
  return (content, actions, shown) =>
    new Promise((resolve) => {
      const child = spawn(executable, args, {
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
      let ready = false;
      const give = (value: Parameters<typeof resolve>[0]): void => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        child.kill();
        give(undefined);
      }, READY_TIMEOUT_MS);
      const send = (next: TrayContent): void => {
        if (child.stdin.writable)
          child.stdin.write(`${JSON.stringify({ tooltip: trayTooltip(next), items: trayMenu(next) })}\n`);
      };
      child.stdin.on('error', () => undefined);
      child.on('error', () => give(undefined));
      child.on('exit', () => {
        if (!ready) give(undefined);
        else shown(false);
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const event = line.trim();
        if (event === 'unavailable') {
          child.kill();
          give(undefined);
        } else if (event === 'ready' && !ready) {
          ready = true;
          shown(true);
          give({
            update: send,
            close: () =>
              new Promise<void>((done) => {
                if (child.exitCode !== null || child.signalCode !== null) return done();
                child.once('exit', () => done());
                // Its input closing is the program's sign to take the icon away and end.
                child.stdin.end();
                setTimeout(() => child.kill(), 3000).unref();
              }),
          });
        } else if (ready && event === 'open') actions.open();
        else if (ready && event === 'quit') actions.quit();
        else if (ready && event.startsWith('default ')) actions.chooseDevice(event.slice('default '.length));
      });
      send(content);
    });
}
