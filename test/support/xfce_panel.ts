import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** A panel with one plugin, the notification area, which hosts StatusNotifierItems as the org.kde.StatusNotifierWatcher. */
const PANEL_CHANNEL = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Xfconf's daemon, which a session's bus would start on demand; the private bus knows no services. */
const xfconfd = (): string | undefined =>
  ['', ...readdirSync('/usr/lib')]
    .map((folder) => path.join('/usr/lib', folder, 'xfce4', 'xfconf', 'xfconfd'))
    .find((file) => existsSync(file));

/** Whether this machine has what a real panel needs: Xvfb, xfce4-panel and Xfconf's daemon. */
export function hasXfcePanel(): boolean {
  return (
    ['/usr/bin/Xvfb', '/usr/bin/xfce4-panel'].every((file) => existsSync(file)) && xfconfd() !== undefined
  );
}

/**
 * Xfce's own panel on a private X display (Xvfb, its number picked by the
 * server itself) and a given session bus, with a configuration of its own:
 * what a user's desktop runs beside Tessarin, started and stopped at will.
 */
export class XfcePanel {
  readonly #dir = mkdtempSync(path.join(tmpdir(), 'tessarin-panel-'));
  #xvfb: ChildProcess | undefined;
  #xfconfd: ChildProcess | undefined;
  #panel: ChildProcess | undefined;
  #display = '';

  private constructor(readonly busAddress: string) {
    const channels = path.join(this.#dir, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    mkdirSync(channels, { recursive: true });
    writeFileSync(path.join(channels, 'xfce4-panel.xml'), PANEL_CHANNEL);
  }

  /** The display and its configuration daemon; the panel itself starts with `startPanel`. */
  static async prepare(busAddress: string): Promise<XfcePanel> {
    const panel = new XfcePanel(busAddress);
    try {
      await panel.#startDisplay();
      panel.#xfconfd = track(spawn(xfconfd() ?? 'xfconfd', [], { env: panel.env, stdio: 'ignore' }));
    } catch (error) {
      await panel.stop();
      throw error;
    }
    return panel;
  }

  get env(): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: this.#dir,
      XDG_CONFIG_HOME: path.join(this.#dir, 'config'),
      XDG_CACHE_HOME: path.join(this.#dir, 'cache'),
      XDG_RUNTIME_DIR: this.#dir,
      DISPLAY: this.#display,
      DBUS_SESSION_BUS_ADDRESS: this.busAddress,
      // No accessibility bus: the private bus cannot start one.
      NO_AT_BRIDGE: '1',
    };
  }

  async #startDisplay(): Promise<void> {
    const xvfb = track(
      spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      }),
    );
    this.#xvfb = xvfb;
    const fd = xvfb.stdio[3];
    if (!fd || !('on' in fd)) throw new Error('Xvfb gave no pipe for its display number.');
    this.#display = await new Promise<string>((resolve, reject) => {
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at once (${code})`)));
      createInterface({ input: fd as NodeJS.ReadableStream }).once('line', (line) =>
        resolve(`:${line.trim()}`),
      );
    });
  }

  /** Starts the panel (again, after `stopPanel`); its notification area comes up a moment later. */
  startPanel(): void {
    // No window manager runs on the display: the panel would wait for one before it starts.
    this.#panel = track(spawn('xfce4-panel', ['--disable-wm-check'], { env: this.env, stdio: 'ignore' }));
  }

  async stopPanel(): Promise<void> {
    // The notification area lives in a plugin process of its own: it ends with the panel.
    await end(this.#panel);
    this.#panel = undefined;
  }

  async stop(): Promise<void> {
    await this.stopPanel();
    await end(this.#xfconfd);
    await end(this.#xvfb);
    rmSync(this.#dir, { recursive: true, force: true });
  }
}
