/*
 * Shows a tray icon by answering D-Bus calls at two object paths of one connection, one for the
 * icon's properties and one for its menu. statusNotifierTray connects and limits the time for the
 * whole start; register looks for a watcher, installs the message handler, requests a name and
 * announces it. From then on the desktop pulls properties and layout through handle, which reads
 * the state that update replaces. Signals only say that something changed, and clicks come back as
 * menu ids that end in the caller's actions.
 */
import type { EventEmitter } from 'node:events';
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { ArgbImage } from './png_pixels.js';
import type { ShowTray, TrayActions, TrayContent, TrayIcon } from './tray.js';
import { trayMenu, trayTooltip, type TrayMenuItem } from './tray_menu.js';

type Bus = MessageBus;
type DbusMessage = Message;

/**
 * Serves both as the bus name that register looks for and as the interface it calls there.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Handed to the desktop as the item's Menu property, which is how it finds the menu object.
 */
const MENU_PATH = '/MenuBar';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
/** How long the bus may take to answer before the desktop counts as one without a tray. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Sent as the answer to Introspect. Names and types are written by hand and have to agree with
 * itemProperties and with the members that handle answers.
 */
const ITEM_XML = `<node><interface name="${ITEM}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewToolTip"/><signal name="NewIcon"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`;

/**
 * The "out" types must match the signatures given to reply in handle: GetLayout declares u and
 * (ia{sv}av) here and is answered with 'u(ia{sv}av)'.
 */
const MENU_XML = `<node><interface name="${MENU}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/>
<arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
</interface></node>`;

/**
 * The a{sv} of D-Bus: property names to values that carry their own type signature.
 */
type Props = Record<string, Variant>;

/** The menu's items by their dbusmenu id (0 is the root), with their properties. */
function menuEntries(items: readonly TrayMenuItem[]): Map<number, Props> {
  const entries = new Map<number, Props>();
  items.forEach((item, index) => {
    // Zero is taken by the root, so items[0] gets id 1 and items[5] gets id 6. Separators use up
    // an id too. clicked relies on this numbering and has to change with it.
    const id = index + 1;
    if (item.kind === 'separator') entries.set(id, { type: new Variant('s', 'separator') });
    else if (item.kind === 'device') {
      entries.set(id, {
        label: new Variant('s', item.label),
        'toggle-type': new Variant('s', 'radio'),
        'toggle-state': new Variant('i', item.isDefault ? 1 : 0),
      });
    } else entries.set(id, { label: new Variant('s', item.label) });
  });
  return entries;
}

/**
 * The tray icon of freedesktop.org desktops: a StatusNotifierItem on the
 * session bus with its menu over com.canonical.dbusmenu, registered with the
 * desktop's StatusNotifierWatcher. Where no watcher runs (GNOME without an
 * AppIndicator extension), the desktop shows no tray icons: undefined.
 */
export function statusNotifierTray(icon: ArgbImage | undefined, busAddress?: string): ShowTray {
  return async (content, actions) => {
    // An address passed in wins over the environment; with neither there is nothing to connect to.
    if (!(busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS)) return undefined;
    let bus: Bus;
    try {
      bus = sessionBus(busAddress ? { busAddress } : {});
    } catch {
      // No bus object exists yet, so there is nothing to disconnect, unlike in the failures
      // further down.
      return undefined;
    }
    // The bus emits 'error' (a refused or closed socket) without declaring it; unheard, it would end the program.
    const failed = new Promise<never>((_resolve, reject) =>
      (bus as unknown as EventEmitter).on('error', reject),
    );
    // Marks the rejection as handled whatever becomes of the race below, for instance when the
    // socket closes long after the icon was shown. The race still sees it, because catch makes a
    // new promise.
    failed.catch(() => undefined);
    try {
      // One limit covers all of register, not each call in it. A bus error, a failed call and the
      // timeout all arrive as a rejection and end in the same catch.
      const registered = await withTimeout(
        Promise.race([register(bus, icon, content, actions), failed]),
        CONNECT_TIMEOUT_MS,
      );
      if (registered) return registered;
    } catch {
      // No bus, or no answer from it: no tray.
    }
    // Reached both after a failure and when register found no watcher; without it the connection
    // would stay open with no icon to show for it.
    bus.disconnect();
    return undefined;
  };
}

/**
 * Settles as the given promise does, or rejects after ms milliseconds. The work itself is not
 * cancelled; the caller ends it by disconnecting the bus.
 */
async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The session bus did not answer.')), ms);
      }),
    ]);
  } finally {
    // Runs on either outcome, since a timer left pending would keep the process alive for the rest
    // of the limit.
    clearTimeout(timer);
  }
}

/**
 * Calls a method of the bus daemon itself, not of a program on the bus. A missing reply counts as
 * one without values.
 */
async function callBus(bus: Bus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  );
  return reply?.body ?? [];
}

/**
 * The order of steps matters: the watcher is checked first, and the handler is installed before
 * the name is requested and announced, because the desktop may read the item as soon as it hears
 * of it. Gives undefined without a watcher and rejects when a bus call fails.
 */
async function register(
  bus: Bus,
  icon: ArgbImage | undefined,
  initial: TrayContent,
  actions: TrayActions,
): Promise<TrayIcon | undefined> {
  const [hasWatcher] = await callBus(bus, 'NameHasOwner', 's', [WATCHER]);
  if (hasWatcher !== true) return undefined;

  // The closures below share these variables and compute their answers at each request, so update
  // only has to replace them. items and entries must come from the same content, as ids are
  // positions in items.
  let content = initial;
  let items = trayMenu(content);
  let entries = menuEntries(items);
  let revision = 1;

  // Built anew for each request because the tooltip follows content. With decoded pixels the
  // pixmap list has one entry; without them it is empty and the desktop is asked for the theme
  // icon "audio-card".
  const itemProperties = (): Props => ({
    Category: new Variant('s', 'ApplicationStatus'),
    Id: new Variant('s', 'com.tessarin.app'),
    Title: new Variant('s', 'Tessarin'),
    Status: new Variant('s', 'Active'),
    WindowId: new Variant('i', 0),
    IconName: new Variant('s', icon ? '' : 'audio-card'),
    IconPixmap: new Variant('a(iiay)', icon ? [[icon.width, icon.height, icon.argb]] : []),
    ToolTip: new Variant('(sa(iiay)ss)', ['', [], 'Tessarin', trayTooltip(content)]),
    ItemIsMenu: new Variant('b', false),
    Menu: new Variant('o', MENU_PATH),
  });
  const menuProperties = (): Props => ({
    Version: new Variant('u', 3),
    TextDirection: new Variant('s', 'ltr'),
    Status: new Variant('s', 'normal'),
    IconThemePath: new Variant('as', []),
  });
  // The tree has two levels: the root lists every entry, in the Map's insertion order and so in
  // menu order, and entries have no children. A child is wrapped in a Variant because a D-Bus type
  // cannot contain itself. An unknown id gives a node without properties.
  const layoutOf = (id: number): [number, Props, Variant[]] =>
    id === 0
      ? [
          0,
          { 'children-display': new Variant('s', 'submenu') },
          [...entries.keys()].map((child) => new Variant('(ia{sv}av)', layoutOf(child))),
        ]
      : [id, entries.get(id) ?? {}, []];

  const clicked = (id: number): void => {
    // Undoes the numbering of menuEntries: id 3 is items[2]. The root, a separator or an id past
    // the end leads to no action.
    const item = items[id - 1];
    if (item?.kind === 'open') actions.open();
    else if (item?.kind === 'quit') actions.quit();
    else if (item?.kind === 'device') actions.chooseOutput(item.deviceId);
  };

  // Returns true, as fail does, so that handle can answer and report the message as handled in one
  // statement.
  const reply = (msg: DbusMessage, signature = '', body: unknown[] = []): true => {
    bus.send(Message.newMethodReturn(msg, signature, body));
    return true;
  };
  const fail = (msg: DbusMessage, text: string): true => {
    bus.send(Message.newError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', text));
    return true;
  };

  // True means that the message was answered here; false leaves it to the bus library, as for
  // signals, replies and other object paths.
  const handle = (msg: DbusMessage): boolean => {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    const isItem = msg.path === ITEM_PATH;
    if (!isItem && msg.path !== MENU_PATH) return false;
    const own = isItem ? ITEM : MENU;
    const properties = isItem ? itemProperties : menuProperties;
    const body = msg.body;
    switch (`${msg.interface}.${msg.member}`) {
      case `${INTROSPECTABLE}.Introspect`:
        return reply(msg, 's', [isItem ? ITEM_XML : MENU_XML]);
      case `${PROPERTIES}.GetAll`:
        // A request for some other interface gets an empty map, whereas Get below answers it with
        // an error.
        return reply(msg, 'a{sv}', [body[0] === own ? properties() : {}]);
      case `${PROPERTIES}.Get`: {
        const value = body[0] === own ? properties()[String(body[1])] : undefined;
        return value ? reply(msg, 'v', [value]) : fail(msg, `No property ${String(body[1])}`);
      }
    }
    if (isItem && msg.interface === ITEM) {
      // The other members, such as ContextMenu and Scroll, get an empty reply and start nothing.
      if (msg.member === 'Activate') actions.open();
      return reply(msg);
    }
    if (msg.interface !== MENU) return false;
    switch (msg.member) {
      case 'GetLayout':
        // The revision goes out with the layout, so the desktop can match it to the LayoutUpdated
        // signal that announced it.
        return reply(msg, 'u(ia{sv}av)', [revision, layoutOf(Number(body[0]))]);
      case 'GetGroupProperties': {
        // An empty list asks for every entry. Ids that are not in the menu are left out instead of
        // failing the call: [2, 99] on a menu of six gives entry 2 alone.
        const ids = (body[0] as number[]).length > 0 ? (body[0] as number[]) : [...entries.keys()];
        return reply(msg, 'a(ia{sv})', [
          ids.filter((id) => entries.has(id)).map((id) => [id, entries.get(id)]),
        ]);
      }
      case 'GetProperty': {
        // An unknown id and an unknown property both come out as undefined and get the same error.
        const value = entries.get(Number(body[0]))?.[String(body[1])];
        return value ? reply(msg, 'v', [value]) : fail(msg, 'No such property');
      }
      case 'Event':
        // Other events, such as a menu being opened, are acknowledged without effect.
        if (body[1] === 'clicked') clicked(Number(body[0]));
        return reply(msg);
      case 'EventGroup':
        // Carries out the clicks in the order of the list. The empty list in the reply reports no
        // id as unknown.
        for (const [id, event] of body[0] as [number, string][]) if (event === 'clicked') clicked(id);
        return reply(msg, 'ai', [[]]);
      case 'AboutToShow':
        // Nothing has to be refreshed just before the menu opens, since update announces changes
        // itself.
        return reply(msg, 'b', [false]);
      case 'AboutToShowGroup':
        return reply(msg, 'aiai', [[], []]);
      default:
        return false;
    }
  };
  bus.addMethodHandler(handle);

  // The process id keeps two running copies of the program from asking for the same name.
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  await bus.requestName(name, 0);
  // Awaited so that a refused registration rejects and no icon is reported as shown.
  await bus.call(
    new Message({
      destination: WATCHER,
      path: '/StatusNotifierWatcher',
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    }),
  );

  return {
    update(next) {
      content = next;
      items = trayMenu(content);
      entries = menuEntries(items);
      // Raised before the signal that carries it: the first update sends 2. The 0 beside it names
      // the root, so the whole menu is to be read again.
      revision += 1;
      bus.send(Message.newSignal(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]));
      // Carries no text; the desktop reads ToolTip again and gets it made from the new content.
      bus.send(Message.newSignal(ITEM_PATH, ITEM, 'NewToolTip', '', []));
    },
    async close() {
      // Leaving the bus gives up the name, and the watcher drops the item: nothing to wait for.
      bus.removeMethodHandler(handle);
      bus.disconnect();
    },
  };
}
