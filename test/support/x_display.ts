import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether the X tools the window tests use are on this machine (xvfb, x11-utils, xdotool). */
export async function haveXTools(): Promise<boolean> {
  const found = await Promise.all(
    ['Xvfb', 'xprop', 'xdotool'].map((tool) =>
      run('sh', ['-c', `command -v ${tool}`]).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.every(Boolean);
}

export interface XDisplay {
  /** `:N`, for DISPLAY. */
  readonly display: string;
  /** The mapped top-level windows whose WM_CLASS class is `windowClass`, by id. */
  windowsOfClass(windowClass: string): Promise<string[]>;
  /** WM_CLASS as xprop reads it: [instance, class]. */
  wmClass(windowId: string): Promise<[string, string]>;
  /** Whether the window carries an icon (_NET_WM_ICON). */
  hasIcon(windowId: string): Promise<boolean>;
  /** The window that has the input focus. */
  focused(): Promise<string>;
  focus(windowId: string): Promise<void>;
  /** A plain window of another program, as the user's other work. */
  otherWindow(): Promise<{ id: string; close(): void }>;
  stop(): Promise<void>;
}

const decimalId = (id: string): string => String(Number.parseInt(id, id.startsWith('0x') ? 16 : 10));

/** A private X server (`Xvfb -displayfd`: it picks a free display, so runs never collide). */
export async function startXDisplay(): Promise<XDisplay> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = async (tool: string, args: string[]): Promise<string> => (await run(tool, args, { env })).stdout;
  const others: ChildProcess[] = [];
  return {
    display,
    async windowsOfClass(windowClass) {
      const ids = await x('xdotool', [
        'search',
        '--onlyvisible',
        '--class',
        `^${windowClass.replaceAll('.', '\\.')}$`,
      ]).catch(() => '');
      return ids.split('\n').filter(Boolean).map(decimalId);
    },
    async wmClass(windowId) {
      const text = await x('xprop', ['-id', windowId, 'WM_CLASS']);
      const match = /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/m.exec(text);
      if (!match) throw new Error(`No WM_CLASS on window ${windowId}: ${text}`);
      return [match[1]!, match[2]!];
    },
    async hasIcon(windowId) {
      return /^_NET_WM_ICON\(CARDINAL\) = /m.test(await x('xprop', ['-id', windowId, '_NET_WM_ICON']));
    },
    async focused() {
      return decimalId((await x('xdotool', ['getwindowfocus'])).trim());
    },
    async focus(windowId) {
      await x('xdotool', ['windowfocus', '--sync', windowId]);
    },
    async otherWindow() {
      const name = `other-${Date.now()}`;
      const child = spawn('xmessage', ['-name', name, 'another program'], { env, stdio: 'ignore' });
      others.push(child);
      for (;;) {
        const ids = await x('xdotool', ['search', '--onlyvisible', '--classname', `^${name}$`]).catch(
          () => '',
        );
        const id = ids.split('\n').find(Boolean);
        if (id) return { id: decimalId(id), close: () => child.kill() };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      for (const child of others) child.kill();
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
    },
  };
}
