import type { EventEmitter } from 'node:events';
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { guardConnection } from './bus_connection_guard.js';
import type { ArgbImage } from './png_pixels.js';
import {
  MENU_PATH,
  MENU_XML,
  ITEM_PATH,
  ITEM_XML,
  escapeMarkup,
  menuLabel,
} from './status_notifier_objects.js';
import type { ShowTray, TrayActions, TrayContent, TrayIcon } from './tray.js';
import { trayMenu, trayTooltip, type TrayMenuItem } from './tray_menu.js';
import { withTimeout } from '../with_timeout.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const DBUS = 'org.freedesktop.DBus';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const FAILED = 'org.freedesktop.DBus.Error.Failed';
const UNKNOWN_METHOD = 'org.freedesktop.DBus.Error.UnknownMethod';
const PEER = 'org.freedesktop.DBus.Peer';
/** How long one step of setting up (connecting, a name, registering) may take before the link counts as lost. */
const STEP_TIMEOUT_MS = 5000;
/** How often registering with a watcher that does not answer yet is tried again. */
const REGISTER_RETRIES = 3;
/**
 * The longest message the tray reads: a panel's calls take a few hundred
 * bytes; a longer one ends the connection (and a new one is made) before it is read.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Most entries a peer may name in one call: the menu has far fewer, so more is no panel's doing. */
const MAX_CALL_ENTRIES = 256;

/** The arguments each method takes: a call with others gets a plain error, before any of it is read. */
const SIGNATURES: Record<string, string> = {
  [`${INTROSPECTABLE}.Introspect`]: '',
  [`${PROPERTIES}.Get`]: 'ss',
  [`${PROPERTIES}.GetAll`]: 's',
  [`${ITEM}.Activate`]: 'ii',
  [`${ITEM}.SecondaryActivate`]: 'ii',
  [`${ITEM}.ContextMenu`]: 'ii',
  [`${ITEM}.Scroll`]: 'is',
  [`${MENU}.GetLayout`]: 'iias',
  [`${MENU}.GetGroupProperties`]: 'aias',
  [`${MENU}.GetProperty`]: 'is',
  [`${MENU}.Event`]: 'isvu',
  [`${MENU}.EventGroup`]: 'a(isvu)',
  [`${MENU}.AboutToShow`]: 'i',
  [`${MENU}.AboutToShowGroup`]: 'ai',
};

type Props = Record<string, Variant>;

/** The menu's items by their dbusmenu id (0 is the root), with their properties. */
function menuEntries(items: readonly TrayMenuItem[]): Map<number, Props> {
  const entries = new Map<number, Props>();
  items.forEach((item, index) => {
    const id = index + 1;
    if (item.kind === 'separator') entries.set(id, { type: new Variant('s', 'separator') });
    else if (item.kind === 'heading')
      entries.set(id, { label: new Variant('s', menuLabel(item.label)), enabled: new Variant('b', false) });
    else if (item.kind === 'device') {
      entries.set(id, {
        label: new Variant('s', menuLabel(item.label)),
        'toggle-type': new Variant('s', 'radio'),
        'toggle-state': new Variant('i', item.isDefault ? 1 : 0),
      });
    } else entries.set(id, { label: new Variant('s', menuLabel(item.label)) });
  });
  return entries;
}

export interface StatusNotifierOptions {
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  readonly busAddress?: string | undefined;
  /** The wait before the first attempt to reach a bus that was lost, doubled at each failure up to `retryMostMs`. */
  readonly retryFirstMs?: number;
  readonly retryMostMs?: number;
}

/**
 * The tray icon of freedesktop.org desktops: a StatusNotifierItem on the
 * session bus with its menu over com.canonical.dbusmenu, registered with the
 * desktop's StatusNotifierWatcher whenever one is on the bus (a panel may
 * start after Tessarin, or restart). Where no session bus is named at all,
 * the desktop shows no tray icons: undefined.
 */
export function statusNotifierTray(
  icon: ArgbImage | undefined,
  options: StatusNotifierOptions = {},
): ShowTray {
  return async (content, actions, shown) => {
    const busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) return undefined;
    const item = new StatusNotifierItem(busAddress, icon, content, actions, shown, {
      first: options.retryFirstMs ?? 1000,
      most: options.retryMostMs ?? 60_000,
    });
    item.start();
    return item;
  };
}

/** One connection to the bus; once lost, it stays lost and a new one takes its place. */
interface Link {
  readonly bus: MessageBus;
  lost: boolean;
  /** Counts the watcher's comings and goings: a registration answered after a newer one is stale. */
  watcherTurn: number;
}

/** Answers the call being handled; true, for the caller to return. */
type Reply = (signature?: string, body?: unknown[]) => true;
/** Refuses the call being handled as having the wrong arguments; true, for the caller to return. */
type Fail = (text: string) => true;

const busTimeout = (): Error => new Error('The session bus did not answer.');

class StatusNotifierItem implements TrayIcon {
  readonly #address: string;
  readonly #icon: ArgbImage | undefined;
  readonly #actions: TrayActions;
  readonly #shown: (isShown: boolean) => void;
  readonly #retry: { first: number; most: number };
  readonly #name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  #content: TrayContent;
  #items: TrayMenuItem[];
  #entries: Map<number, Props>;
  #revision = 1;
  #link: Link | undefined;
  #failures = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  #isShown: boolean | undefined;

  constructor(
    address: string,
    icon: ArgbImage | undefined,
    content: TrayContent,
    actions: TrayActions,
    shown: (isShown: boolean) => void,
    retry: { first: number; most: number },
  ) {
    this.#address = address;
    this.#icon = icon;
    this.#actions = actions;
    this.#shown = shown;
    this.#retry = retry;
    this.#content = content;
    this.#items = trayMenu(content);
    this.#entries = menuEntries(this.#items);
  }

  start(): void {
    void this.#connect();
  }

  update(next: TrayContent): void {
    this.#content = next;
    this.#items = trayMenu(next);
    this.#entries = menuEntries(this.#items);
    this.#revision += 1;
    const link = this.#link;
    if (!link) return;
    this.#send(link, Message.newSignal(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [this.#revision, 0]));
    this.#send(link, Message.newSignal(ITEM_PATH, ITEM, 'NewToolTip', '', []));
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    const link = this.#link;
    this.#link = undefined;
    // Leaving the bus gives up the name, and the watcher drops the item: nothing to wait for.
    if (link) this.#drop(link);
  }

  #report(isShown: boolean): void {
    if (this.#closed || this.#isShown === isShown) return;
    this.#isShown = isShown;
    try {
      this.#shown(isShown);
    } catch {
      // Whoever listens keeps its own troubles: the tray goes on.
    }
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: this.#address });
    } catch {
      this.#lost(undefined);
      return;
    }
    const link: Link = { bus, lost: false, watcherTurn: 0 };
    this.#link = link;
    // The bus emits 'error' (a refused or closed socket) without declaring it; unheard, it would end the program.
    (bus as unknown as EventEmitter).on('error', () => this.#lost(link));
    guardConnection(bus, MAX_MESSAGE_BYTES, () => this.#lost(link));
    bus.addMethodHandler((msg: Message) => this.#handle(link, msg));
    bus.on('message', (msg: Message) => this.#watchOwners(link, msg));
    try {
      await withTimeout(
        this.#callBus(link, 'AddMatch', 's', [
          `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`,
        ]),
        STEP_TIMEOUT_MS,
        busTimeout,
      );
      await withTimeout(bus.requestName(this.#name, 0), STEP_TIMEOUT_MS, busTimeout);
      const [hasWatcher] = await withTimeout(
        this.#callBus(link, 'NameHasOwner', 's', [WATCHER]),
        STEP_TIMEOUT_MS,
        busTimeout,
      );
      this.#failures = 0;
      if (hasWatcher === true) await this.#register(link, link.watcherTurn);
      else this.#report(false);
    } catch {
      this.#lost(link);
    }
  }

  /** A watcher that appears, goes or comes back: register with each new one. */
  #watchOwners(link: Link, msg: Message): void {
    if (link.lost || msg.type !== MessageType.SIGNAL || msg.member !== 'NameOwnerChanged') return;
    if (msg.sender !== DBUS || msg.interface !== DBUS || msg.signature !== 'sss' || msg.body[0] !== WATCHER)
      return;
    link.watcherTurn += 1;
    if (msg.body[2] === '') this.#report(false);
    else void this.#register(link, link.watcherTurn);
  }

  async #register(link: Link, turn: number, attempt = 0): Promise<void> {
    try {
      await withTimeout(
        link.bus.call(
          new Message({
            destination: WATCHER,
            path: WATCHER_PATH,
            interface: WATCHER,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [this.#name],
          }),
        ),
        STEP_TIMEOUT_MS,
        busTimeout,
      );
      if (!link.lost && turn === link.watcherTurn) this.#report(true);
    } catch {
      // The watcher went while it was asked (its going is reported on its own), or refused us.
      if (link.lost || turn !== link.watcherTurn) return;
      this.#report(false);
      // A watcher may take its name a moment before it answers on it: asked again, a few times.
      if (attempt < REGISTER_RETRIES && !this.#closed) {
        setTimeout(() => void this.#register(link, turn, attempt + 1), 250 * 2 ** attempt).unref();
      }
    }
  }

  /** The link is gone: no icon until a new one is set up, after a wait that grows with each failure. */
  #lost(link: Link | undefined): void {
    if (link) {
      if (link.lost) return;
      this.#drop(link);
    }
    if (link && this.#link !== link) return;
    this.#link = undefined;
    this.#report(false);
    if (this.#closed) return;
    const wait = Math.min(this.#retry.first * 2 ** this.#failures, this.#retry.most);
    this.#failures += 1;
    this.#retryTimer = setTimeout(() => void this.#connect(), wait);
  }

  #drop(link: Link): void {
    link.lost = true;
    try {
      link.bus.disconnect();
    } catch {
      // Already closed.
    }
  }

  async #callBus(link: Link, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await link.bus.call(
      new Message({
        destination: DBUS,
        path: '/org/freedesktop/DBus',
        interface: DBUS,
        member,
        signature,
        body,
      }),
    );
    return reply?.body ?? [];
  }

  /** Sends, and takes a closed connection for a lost link instead of throwing at whoever changed the menu. */
  #send(link: Link, msg: Message): void {
    if (link.lost) return;
    try {
      link.bus.send(msg);
    } catch {
      this.#lost(link);
    }
  }

  #itemProperties(): Props {
    const icon = this.#icon;
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', 'com.tessarin.app'),
      Title: new Variant('s', 'Tessarin'),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      IconName: new Variant('s', icon ? '' : 'audio-card'),
      IconPixmap: new Variant('a(iiay)', icon ? [[icon.width, icon.height, icon.argb]] : []),
      // The tooltip's text may carry markup to the panel: a name's "<b>" is shown, not obeyed.
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], 'Tessarin', escapeMarkup(trayTooltip(this.#content))]),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    };
  }

  static #menuProperties(): Props {
    return {
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', []),
    };
  }

  #layoutOf(id: number): [number, Props, Variant[]] {
    if (id !== 0) return [id, this.#entries.get(id) ?? {}, []];
    return [
      0,
      { 'children-display': new Variant('s', 'submenu') },
      [...this.#entries.keys()].map((child) => new Variant('(ia{sv}av)', this.#layoutOf(child))),
    ];
  }

  #clicked(id: number): void {
    const item = this.#items[id - 1];
    if (item?.kind === 'open') this.#actions.open();
    else if (item?.kind === 'quit') this.#actions.quit();
    else if (item?.kind === 'nextOutput') this.#actions.nextOutput();
    else if (item?.kind === 'device') this.#actions.chooseDevice(item.deviceId);
  }

  /**
   * Answers every call to this connection: the library's own answers carry
   * its stack on a wrong call. Only a plain ping is left to it.
   */
  #handle(link: Link, msg: Message): boolean {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    if (msg.interface === PEER && msg.member === 'Ping' && !msg.signature) return false;
    try {
      const answered = (msg.path === ITEM_PATH || msg.path === MENU_PATH) && this.#answer(link, msg);
      if (!answered) this.#send(link, Message.newError(msg, UNKNOWN_METHOD, 'No such method here.'));
      return true;
    } catch {
      // Whatever went wrong stays here: the caller gets a plain error, never our insides.
      this.#send(link, Message.newError(msg, FAILED, 'The tray could not answer this call.'));
      return true;
    }
  }

  #answer(link: Link, msg: Message): boolean {
    const reply: Reply = (signature = '', body = []) => {
      this.#send(link, Message.newMethodReturn(msg, signature, body));
      return true;
    };
    const fail: Fail = (text) => {
      this.#send(link, Message.newError(msg, INVALID_ARGS, text));
      return true;
    };
    const isItem = msg.path === ITEM_PATH;
    const method = `${msg.interface ?? ''}.${msg.member ?? ''}`;
    const own = isItem ? ITEM : MENU;
    const expected = SIGNATURES[method];
    const belongs =
      method.startsWith(`${own}.`) ||
      method.startsWith(`${PROPERTIES}.`) ||
      method.startsWith(`${INTROSPECTABLE}.`);
    if (expected === undefined || !belongs) return false;
    if ((msg.signature ?? '') !== expected) return fail(`${msg.member ?? ''} takes (${expected}).`);
    const body = msg.body;

    switch (method) {
      case `${INTROSPECTABLE}.Introspect`:
        return reply('s', [isItem ? ITEM_XML : MENU_XML]);
      case `${PROPERTIES}.GetAll`:
        return reply('a{sv}', [body[0] === own ? this.#properties(isItem) : {}]);
      case `${PROPERTIES}.Get`: {
        const value = body[0] === own ? this.#properties(isItem)[String(body[1])] : undefined;
        return value ? reply('v', [value]) : fail('No such property.');
      }
      default:
        return isItem ? this.#answerItem(method, reply) : this.#answerMenu(method, body, reply, fail);
    }
  }

  /** The item's own methods: a click opens the window; the rest the panel does itself. */
  #answerItem(method: string, reply: Reply): boolean {
    switch (method) {
      case `${ITEM}.Activate`:
        this.#actions.open();
        return reply();
      case `${ITEM}.SecondaryActivate`:
      case `${ITEM}.ContextMenu`:
      case `${ITEM}.Scroll`:
        return reply();
      default:
        return false;
    }
  }

  /** The menu's methods, each call bounded: never more entries or clicks than the menu has. */
  #answerMenu(method: string, body: unknown[], reply: Reply, fail: Fail): boolean {
    switch (method) {
      case `${MENU}.GetLayout`: {
        const parent = Number(body[0]);
        if (parent !== 0 && !this.#entries.has(parent)) return fail('No such menu entry.');
        return reply('u(ia{sv}av)', [this.#revision, this.#layoutOf(parent)]);
      }
      case `${MENU}.GetGroupProperties`: {
        const [ids, names] = body as [number[], string[]];
        if (ids.length > MAX_CALL_ENTRIES || names.length > MAX_CALL_ENTRIES)
          return fail('Too many entries asked for.');
        // Each entry once, whatever the asking: the answer is never larger than the menu.
        const wanted = ids.length > 0 ? new Set(ids) : new Set(this.#entries.keys());
        const only = names.length > 0 ? new Set(names) : undefined;
        const found = [...wanted].flatMap((id) => {
          const props = this.#entries.get(id);
          if (!props) return [];
          return [
            [id, only ? Object.fromEntries(Object.entries(props).filter(([key]) => only.has(key))) : props],
          ];
        });
        return reply('a(ia{sv})', [found]);
      }
      case `${MENU}.GetProperty`: {
        const value = this.#entries.get(Number(body[0]))?.[String(body[1])];
        return value ? reply('v', [value]) : fail('No such property.');
      }
      case `${MENU}.Event`:
        if (body[1] === 'clicked') this.#clicked(Number(body[0]));
        return reply();
      case `${MENU}.EventGroup`: {
        const events = body[0] as [number, string][];
        if (events.length > MAX_CALL_ENTRIES) return fail('Too many events in one group.');
        // One click per entry at most: the same entry many times over is still one choice.
        const clicked = new Set(events.filter(([, event]) => event === 'clicked').map(([id]) => id));
        for (const id of clicked) this.#clicked(id);
        return reply('ai', [[]]);
      }
      case `${MENU}.AboutToShow`:
        return reply('b', [false]);
      case `${MENU}.AboutToShowGroup`: {
        if ((body[0] as number[]).length > MAX_CALL_ENTRIES) return fail('Too many entries asked for.');
        return reply('aiai', [[], []]);
      }
      default:
        return false;
    }
  }

  #properties(isItem: boolean): Props {
    return isItem ? this.#itemProperties() : StatusNotifierItem.#menuProperties();
  }
}
