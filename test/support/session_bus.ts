import { spawn, type ChildProcess } from 'node:child_process';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

/** A private D-Bus session bus (`dbus-daemon --session`), started for a test and stopped after it. */
export class PrivateSessionBus {
  private constructor(
    readonly address: string,
    readonly daemon: ChildProcess,
  ) {}

  static start(): Promise<PrivateSessionBus> {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      // Its complaints (as root it cannot raise its file limit) are no concern of the tests.
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new Promise((resolve, reject) => {
      let text = '';
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended at once (${code})`)));
      daemon.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const line = text.split('\n')[0];
        if (text.includes('\n') && line) resolve(new PrivateSessionBus(line.trim(), daemon));
      });
    });
  }

  connect(): MessageBus {
    return sessionBus({ busAddress: this.address });
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode !== null || this.daemon.signalCode !== null) return;
    const exited = new Promise((resolve) => this.daemon.once('exit', resolve));
    this.daemon.kill('SIGTERM');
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

  private constructor(readonly bus: MessageBus) {
    bus.addMethodHandler((msg: Message) => {
      if (msg.type !== MessageType.METHOD_CALL || msg.interface !== 'org.kde.StatusNotifierWatcher')
        return false;
      if (msg.member !== 'RegisterStatusNotifierItem') return false;
      this.registered.push(String(msg.body[0]));
      bus.send(Message.newMethodReturn(msg, '', []));
      for (const wake of this.#waiters.splice(0)) wake();
      return true;
    });
  }

  static async start(bus: PrivateSessionBus): Promise<TestStatusNotifierWatcher> {
    const connection = bus.connect();
    await connection.requestName('org.kde.StatusNotifierWatcher', 0);
    return new TestStatusNotifierWatcher(connection);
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
