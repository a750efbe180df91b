/*
 * Runs the tray against a real D-Bus session bus started for each test, with a test watcher in the
 * desktop panel's place. The usual path is to start a watcher, show the tray, take the service
 * name the watcher received, then call that service and check both the replies and the mocked
 * actions. Tests share `bus`, `tray` and `watchers`, which the hooks fill and tear down.
 * Connecting and registering go on in the background after the tray is returned, so tests poll the
 * list of shown/hidden reports rather than read it at once.
 */
import { readFileSync } from 'node:fs';
import { Variant } from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../test/support/eventually.js';
import { PrivateSessionBus, TestStatusNotifierWatcher } from '../../../../test/support/session_bus.js';
import { pngToArgb } from './png_pixels.js';
import { statusNotifierTray, type StatusNotifierOptions } from './linux.js';
import type { TrayActions, TrayContent, TrayIcon } from './tray.js';

const icon = pngToArgb(readFileSync(new URL('../../../../assets/icon/tessarin-24.png', import.meta.url)));
/**
 * The menu test finds entries by position, so changing the number of devices here shifts its
 * indexes. Two outputs and one input make eleven entries, separators included.
 */
const content: TrayContent = {
  outputs: [
    { id: 'out-1', name: 'Desk Speakers', isDefault: true },
    { id: 'out-2', name: 'Headphones (2)', isDefault: false },
  ],
  inputs: [{ id: 'in-1', name: 'Desk Mic', isDefault: true }],
};
/**
 * Spread into calls as the object path and the interface, in that order.
 */
const MENU = ['/MenuBar', 'com.canonical.dbusmenu'] as const;

let bus: PrivateSessionBus;
let tray: TrayIcon | undefined;
let watchers: TestStatusNotifierWatcher[];
// Each tray in this process asks for the same bus name, built from the process id and a fixed 1,
// so a bus per test keeps one test's tray from meeting another's.
beforeEach(async () => {
  bus = await PrivateSessionBus.start();
  watchers = [];
});
afterEach(async () => {
  // The tray closes before the bus stops: once closed it schedules no reconnect, whereas a bus
  // vanishing under an open tray would start its retry timer.
  await tray?.close();
  tray = undefined;
  // A watcher that a test stopped itself is still in the list, so it is stopped a second time
  // here.
  for (const watcher of watchers) watcher.stop();
  await bus.stop();
});

/**
 * New mocks on each call, so click counts never carry over between tests.
 */
const noActions = (): TrayActions => ({
  open: vi.fn(),
  quit: vi.fn(),
  chooseDevice: vi.fn(),
  nextOutput: vi.fn(),
});

async function watcherOn(options: { answerAfterMs?: number } = {}): Promise<TestStatusNotifierWatcher> {
  const watcher = await TestStatusNotifierWatcher.start(bus, options);
  watchers.push(watcher);
  return watcher;
}

/** The tray on the private bus, recording what it says of being shown. */
async function showTray(
  actions: TrayActions = noActions(),
  shownContent: TrayContent = content,
  options: StatusNotifierOptions = {},
): Promise<boolean[]> {
  // Returned while still being filled: the callback keeps pushing to this same array as the link
  // comes and goes.
  const reports: boolean[] = [];
  // A first retry after 50 ms instead of the default second keeps the reconnect tests short.
  // `options` is spread last, so a test can override either value.
  tray = await statusNotifierTray(icon, { busAddress: bus.address, retryFirstMs: 50, ...options })(
    shownContent,
    actions,
    (shown) => reports.push(shown),
  );
  expect(tray).toBeDefined();
  return reports;
}

describe('the StatusNotifierItem, on a private session bus', () => {
  it('registers with the watcher, shows its properties and menu, and carries out the menu clicks', async () => {
    const watcher = await watcherOn();
    const actions = noActions();
    const reports = await showTray(actions);
    const service = await watcher.item();
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    // The watcher learns of the item before its reply reaches the tray, and only that reply makes
    // the tray report true, hence the wait.
    await eventually(() => (reports.includes(true) ? true : undefined));

    // The panel reads the item as any host would: introspection, then the properties.
    const [xml] = await watcher.call(
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Introspectable',
      'Introspect',
    );
    expect(xml).toContain('<interface name="org.kde.StatusNotifierItem">');
    const properties = await watcher.properties(service);
    expect(properties).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'com.tessarin.app',
      Title: 'Tessarin',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: '/MenuBar',
      ToolTip: ['', [], 'Tessarin', 'Tessarin: Desk Speakers'],
    });
    // Each pixmap is width, height and bytes at four per pixel, so 24 by 24 gives 2304 bytes.
    const [width, height, pixels] = (properties.IconPixmap as [number, number, Buffer][])[0] ?? [];
    expect([width, height, pixels?.length]).toEqual([24, 24, 24 * 24 * 4]);

    const items = await watcher.menu(service);
    // Separators carry a type but no label, so the type stands in for them in this list.
    expect(items.map(({ props }) => props.label ?? props.type)).toEqual([
      'Open Tessarin',
      'separator',
      'Outputs',
      'Desk Speakers',
      'Headphones (2)',
      'Next output',
      'separator',
      'Inputs',
      'Desk Mic',
      'separator',
      'Quit',
    ]);
    // `toEqual` also proves what is absent: a heading has no toggle, so a panel does not draw it
    // as a choice.
    expect(items[2]?.props).toEqual({ label: 'Outputs', enabled: false });
    expect(items[3]?.props).toEqual({ label: 'Desk Speakers', 'toggle-type': 'radio', 'toggle-state': 1 });
    expect(items[4]?.props['toggle-state']).toBe(0);
    expect(items[5]?.props).toEqual({ label: 'Next output' });
    expect(items[8]?.props['toggle-state']).toBe(1);

    // Ids are positions in the menu counted from 1, so this lookup holds only while the content
    // stays as it was when `items` was read.
    const click = (label: string) =>
      watcher.click(service, items.find(({ props }) => props.label === label)!.id);
    await click('Open Tessarin');
    expect(actions.open).toHaveBeenCalledTimes(1);
    // A heading has no action. The exact list of `chooseDevice` calls below would show it if this
    // click did anything.
    await click('Outputs');
    await click('Headphones (2)');
    await click('Desk Mic');
    expect(vi.mocked(actions.chooseDevice).mock.calls).toEqual([['out-2'], ['in-1']]);
    await click('Next output');
    expect(actions.nextOutput).toHaveBeenCalledTimes(1);
    await click('Quit');
    expect(actions.quit).toHaveBeenCalledTimes(1);
    // A click on the icon itself opens the window too.
    await watcher.call(
      service,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
    expect(actions.open).toHaveBeenCalledTimes(2);
  });

  it('follows changes of the devices in the menu and the tooltip, names escaped for the panel', async () => {
    const watcher = await watcherOn();
    await showTray();
    const service = await watcher.item();
    // `update` rebuilds the entries before it returns, so the next read over the bus already sees
    // the new devices.
    tray!.update({
      outputs: [
        { id: 'out-2', name: 'USB_Audio <b>bold</b> <img src="file:///etc/passwd">', isDefault: true },
      ],
      inputs: [],
    });
    const labels = (await watcher.menu(service)).map(({ props }) => props.label);
    // A lone "_" would mark an access key and vanish: doubled, it shows as one.
    expect(labels).toContain('USB__Audio <b>bold</b> <img src="file:///etc/passwd">');
    expect(labels).not.toContain('Desk Speakers');
    expect(labels).not.toContain('Inputs');
    // The tooltip is a structure of four fields, and index 3 is its text. Markup is escaped here
    // but left alone in menu labels, while the underscore is doubled only in labels.
    const tooltip = (await watcher.property(service, 'ToolTip')) as unknown[];
    expect(tooltip[3]).toBe(
      'Tessarin: USB_Audio &lt;b&gt;bold&lt;/b&gt; &lt;img src=&quot;file:///etc/passwd&quot;&gt;',
    );
  });

  it('follows the tray host: registers when a watcher appears after it, again when one comes back', async () => {
    const reports = await showTray();
    await eventually(() => (reports.length > 0 ? true : undefined));
    // With no watcher on the bus the tray still reports once, because its state starts as
    // undefined and false counts as a change.
    expect(reports).toEqual([false]);

    const first = await watcherOn();
    expect(await first.item()).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    await eventually(() => (reports.at(-1) === true ? true : undefined));
    first.stop();
    await eventually(() => (reports.at(-1) === false ? true : undefined));

    const second = await watcherOn();
    const service = await second.item();
    await eventually(() => (reports.at(-1) === true ? true : undefined));
    // The exact sequence holds because the tray drops a report equal to the last one.
    expect(reports).toEqual([false, true, false, true]);
    expect((await second.menu(service)).map(({ props }) => props.label)).toContain('Desk Speakers');
  });

  it('registers with a watcher that takes its name a moment before it answers on it', async () => {
    const reports = await showTray();
    await eventually(() => (reports.length > 0 ? true : undefined));
    // Refused registrations are tried again after 250, 500 and 1000 ms, so about 250, 750 and 1750
    // ms after the first refusal. A watcher that is ready at 400 ms falls within that span.
    const late = await watcherOn({ answerAfterMs: 400 });
    expect(await late.item()).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    await eventually(() => (reports.at(-1) === true ? true : undefined));
  });

  it('comes back by itself when the bus goes and returns, and a change meanwhile never throws', async () => {
    const reports = await showTray();
    const watcher = await watcherOn();
    await watcher.item();
    await eventually(() => (reports.at(-1) === true ? true : undefined));

    // The tray keeps the address it was given at the start, so it can only return if the restarted
    // bus listens on the same one.
    await bus.restart();
    await eventually(() => (reports.at(-1) === false ? true : undefined));
    // Without a link, `update` just stores the content and raises the revision. The stored content
    // is what the next watcher reads below.
    expect(() =>
      tray!.update({ outputs: [{ id: 'x', name: 'While Away', isDefault: true }], inputs: [] }),
    ).not.toThrow();

    // The tray may reconnect before or after this watcher takes its name: it asks for an existing
    // owner during setup and listens for later ones.
    const next = await watcherOn();
    const service = await next.item();
    await eventually(() => (reports.at(-1) === true ? true : undefined));
    expect((await next.menu(service)).map(({ props }) => props.label)).toContain('While Away');
  });

  it('bounds what a call may ask for and answers wrong calls with a plain error', async () => {
    const watcher = await watcherOn();
    const actions = noActions();
    await showTray(actions);
    const service = await watcher.item();
    const items = await watcher.menu(service);
    const openId = items.find(({ props }) => props.label === 'Open Tessarin')!.id;

    // The same entry many times over is answered once.
    const [group] = (await watcher.call(service, ...MENU, 'GetGroupProperties', 'aias', [
      Array.from({ length: 200 }, () => openId),
      ['label'],
    ])) as [[number, Record<string, Variant>][]];
    expect(group.map(([id, props]) => [id, Object.keys(props)])).toEqual([[openId, ['label']]]);
    // 200 events stay under the limit of 256, so the group is accepted, and its repeated id
    // collapses to a single click.
    const clicks = Array.from({ length: 200 }, () => [openId, 'clicked', new Variant('s', ''), 0]);
    await watcher.call(service, ...MENU, 'EventGroup', 'a(isvu)', [clicks]);
    expect(actions.open).toHaveBeenCalledTimes(1);

    // Three calls exceed the 256 entry limit, one names a menu id that does not exist, and the
    // others have the wrong argument types. `Promise.all` keeps the order, so index 3 below is the
    // `GetLayout` call with a string.
    const failures = await Promise.all([
      watcher.callError(service, ...MENU, 'GetGroupProperties', 'aias', [
        Array.from({ length: 1000 }, () => openId),
        [],
      ]),
      watcher.callError(service, ...MENU, 'EventGroup', 'a(isvu)', [
        Array.from({ length: 1000 }, () => [openId, 'clicked', new Variant('s', ''), 0]),
      ]),
      watcher.callError(service, ...MENU, 'AboutToShowGroup', 'ai', [Array.from({ length: 1000 }, () => 1)]),
      watcher.callError(service, ...MENU, 'GetLayout', 's', ['zero']),
      watcher.callError(service, ...MENU, 'GetGroupProperties', 'ss', ['a', 'b']),
      watcher.callError(service, ...MENU, 'Event', 'sssu', ['1', 'clicked', 'x', 0]),
      watcher.callError(service, ...MENU, 'GetLayout', 'iias', [9999, -1, []]),
      watcher.callError(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'i', [1]),
    ]);
    // Calls beside the item's objects get a plain answer too, never the library's.
    const elsewhere = await Promise.all([
      watcher.callError(service, '/', 'org.freedesktop.DBus.Properties', 'Get', 'i', [1]),
      watcher.callError(service, '/', 'org.freedesktop.DBus.Introspectable', 'Introspect', 's', ['x']),
      watcher.callError(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Nothing'),
    ]);
    for (const failure of elsewhere) {
      expect(failure?.type).toBe('org.freedesktop.DBus.Error.UnknownMethod');
      expect(failure?.text).toBe('No such method here.');
    }
    // A ping without arguments is the one method call the tray leaves to the library.
    expect(await watcher.callError(service, '/', 'org.freedesktop.DBus.Peer', 'Ping')).toBeUndefined();
    for (const failure of failures) {
      expect(failure?.type).toBe('org.freedesktop.DBus.Error.InvalidArgs');
      // No stack frame or source file name may leak into the error text.
      expect(failure?.text).not.toMatch(/\bat |\.js|\.ts/);
    }
    expect(failures[3]?.text).toBe('GetLayout takes (iias).');
    // Still the one click from the accepted group: the refused group of 1000 was turned away
    // before any click was carried out.
    expect(actions.open).toHaveBeenCalledTimes(1);
    // And the item answers as before.
    expect(await watcher.menu(service)).toHaveLength(items.length);
  });

  it('leaves a message too long for any panel unread: it takes a new connection and registers again', async () => {
    const watcher = await watcherOn();
    const reports = await showTray();
    const service = await watcher.item();
    await eventually(() => (reports.at(-1) === true ? true : undefined));
    // A million 32-bit integers take about 4 MB, far beyond the 64 KiB the tray reads, while the
    // 1000 ids of the previous test fit and got a proper refusal.
    const ids = Array.from({ length: 1_000_000 }, () => 1);
    const failure = await watcher.callError(service, ...MENU, 'GetGroupProperties', 'aias', [ids, []]);
    // This error comes from the bus, not the tray, whose connection ended with the call
    // unanswered.
    expect(failure?.type).toBe('org.freedesktop.DBus.Error.NoReply');
    // The watcher hears the new registration before the tray hears its answer and reports it.
    await eventually(() => (watcher.registered.length === 2 && reports.length === 3 ? true : undefined));
    expect(reports).toEqual([true, false, true]);
    expect((await watcher.menu(service)).map(({ props }) => props.label)).toContain('Desk Speakers');
  });

  it('is not shown where no session bus is named, and says so where the bus cannot be reached', async () => {
    // Called directly because `showTray` insists on getting a tray back.
    expect(
      await statusNotifierTray(icon, { busAddress: '' })(content, noActions(), () => undefined),
    ).toBeUndefined();
    await bus.stop();
    const reports = await showTray();
    await eventually(() => (reports.length > 0 ? true : undefined));
    // A tray is returned even though nothing can be reached, and its repeated failed attempts add
    // no further reports.
    expect(reports).toEqual([false]);
  });
});
