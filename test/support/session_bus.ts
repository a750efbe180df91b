import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

/** Limits of the bus daemon (`<limit name="…">`), as a desktop's bus configuration sets them. */
export type BusLimits = Partial<
  Record<'max_message_size' | 'max_outgoing_bytes' | 'max_incoming_bytes', number>
>;

function busConfig(socket: string, limits: BusLimits): string {
  const limitLines = Object.entries(limits).map(
    ([name, value]) => `  <limit name="${name}">${value}</limit>`,
  );
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
    ...limitLines,
    '</busconfig>',
    '',
  ].join('\n');
}

function startDaemon(config: string): Promise<ChildProcess> {
  const daemon = spawn(
    'dbus-daemon',
    ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'],
    {
      // Its complaints (as root it cannot raise its file limit) are no concern of the tests.
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended at once (${code})`)));
    daemon.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(daemon);
    });
  });
}

/**
 * A private D-Bus session bus (`dbus-daemon` with a session configuration of
 * its own, its socket in a private folder), started for a test and stopped
 * after it. `restart` puts a new daemon at the same address, as a desktop
 * whose bus went and came back.
 */
export class PrivateSessionBus {
  #daemon: ChildProcess;

  private constructor(
    readonly address: string,
    readonly dir: string,
    daemon: ChildProcess,
  ) {
    this.#daemon = daemon;
  }

  static async start(limits: BusLimits = {}): Promise<PrivateSessionBus> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessarin-bus-'));
    const socket = path.join(dir, 'bus');
    writeFileSync(path.join(dir, 'bus.conf'), busConfig(socket, limits));
    try {
      return new PrivateSessionBus(`unix:path=${socket}`, dir, await startDaemon(path.join(dir, 'bus.conf')));
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  connect(): MessageBus {
    return sessionBus({ busAddress: this.address });
  }

  /** Ends the daemon (every connection with it) and starts a new one at the same address. */
  async restart(): Promise<void> {
    await this.#stopDaemon();
    this.#daemon = await startDaemon(path.join(this.dir, 'bus.conf'));
  }

  async stop(): Promise<void> {
    await this.#stopDaemon();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async #stopDaemon(): Promise<void> {
    const daemon = this.#daemon;
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    const exited = new Promise((resolve) => daemon.once('exit', resolve));
    daemon.kill('SIGTERM');
    await exited;
  }
}

type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

/** One entry of an item's menu as the panel reads it: its id and its properties' values. */
export interface MenuEntry {
  id: number;
  props: Record<string, unknown>;
}

const values = (props: Record<string, Variant>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(props).map(([key, value]) => [key, value.value]));

/**
 * The desktop's side of the tray, as a panel runs it: owns
 * org.kde.StatusNotifierWatcher and records the items that register.
 */
export class TestStatusNotifierWatcher {
  readonly registered: string[] = [];
  readonly #waiters: (() => void)[] = [];

  private constructor(readonly bus: MessageBus) {}

  #answer(): void {
    this.bus.addMethodHandler((msg: Message) => {
      if (msg.type !== MessageType.METHOD_CALL || msg.interface !== 'org.kde.StatusNotifierWatcher')
        return false;
      if (msg.member !== 'RegisterStatusNotifierItem') return false;
      this.registered.push(String(msg.body[0]));
      this.bus.send(Message.newMethodReturn(msg, '', []));
      for (const wake of this.#waiters.splice(0)) wake();
      return true;
    });
  }

  /**
   * Takes the watcher's name. It answers registrations from then on, or, with
   * `answerAfterMs`, only that long after taking the name (until then a call
   * gets the bus's unknown-method error), as a watcher slow to set up does.
   */
  static async start(
    bus: PrivateSessionBus,
    { answerAfterMs }: { answerAfterMs?: number } = {},
  ): Promise<TestStatusNotifierWatcher> {
    const watcher = new TestStatusNotifierWatcher(bus.connect());
    if (answerAfterMs === undefined) watcher.#answer();
    await watcher.bus.requestName('org.kde.StatusNotifierWatcher', 0);
    if (answerAfterMs !== undefined) setTimeout(() => watcher.#answer(), answerAfterMs);
    return watcher;
  }

  /** The first item that registers (or has registered). */
  async item(): Promise<string> {
    while (this.registered.length === 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.registered[0] ?? '';
  }

  /** Calls a method of the item's objects as the panel would. */
  async call(
    service: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new Message({ destination: service, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  /** The error a call gets (its D-Bus name and text), or undefined when it is answered. */
  async callError(
    service: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<{ type: string; text: string } | undefined> {
    try {
      await this.call(service, path, iface, member, signature, body);
      return undefined;
    } catch (error) {
      const { type, text } = error as { type?: string; text?: string };
      return { type: String(type), text: String(text) };
    }
  }

  /** The item's properties, as the panel reads them all at once. */
  async properties(service: string): Promise<Record<string, unknown>> {
    const [all] = (await this.call(
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'GetAll',
      's',
      ['org.kde.StatusNotifierItem'],
    )) as [Record<string, Variant>];
    return values(all);
  }

  /** One property of the item, as the panel reads it after a change. */
  async property(service: string, name: string): Promise<unknown> {
    const [value] = (await this.call(
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', name],
    )) as [Variant];
    return value.value;
  }

  /** The top level of the item's menu, in its order. */
  async menu(service: string): Promise<MenuEntry[]> {
    const [, root] = (await this.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [number, Layout];
    return root[2].map(({ value: [id, props] }) => ({ id, props: values(props) }));
  }

  /** A click on the menu entry of that id, as the panel sends it. */
  async click(service: string, id: number): Promise<void> {
    await this.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      id,
      'clicked',
      new Variant('s', ''),
      0,
    ]);
  }

  stop(): void {
    this.bus.disconnect();
  }
}

/** One notification as the desktop's notification server received it. */
export interface ReceivedNotification {
  appName: string;
  replacesId: number;
  summary: string;
  body: string;
}

/**
 * The desktop's notification server, as GNOME Shell or a notification daemon
 * runs it: owns org.freedesktop.Notifications and records each Notify.
 */
export class TestNotificationServer {
  readonly received: ReceivedNotification[] = [];
  #nextId = 1;

  private constructor(readonly bus: MessageBus) {
    bus.addMethodHandler((msg: Message) => {
      if (msg.type !== MessageType.METHOD_CALL || msg.interface !== 'org.freedesktop.Notifications')
        return false;
      if (msg.member === 'Notify') {
        const [appName, replacesId, , summary, body] = msg.body as [string, number, string, string, string];
        this.received.push({ appName, replacesId, summary, body });
        bus.send(Message.newMethodReturn(msg, 'u', [replacesId === 0 ? this.#nextId++ : replacesId]));
      } else if (msg.member === 'GetCapabilities') bus.send(Message.newMethodReturn(msg, 'as', [['body']]));
      else return false;
      return true;
    });
  }

  static async start(bus: PrivateSessionBus): Promise<TestNotificationServer> {
    const connection = bus.connect();
    await connection.requestName('org.freedesktop.Notifications', 0);
    return new TestNotificationServer(connection);
  }

  stop(): void {
    this.bus.disconnect();
  }
}
