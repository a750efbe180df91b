/*
 * Exercises the tray icon over real D-Bus connections to a private session bus, started and
 * stopped around each test. A test watcher plays the desktop's part: it receives the registration,
 * reads the properties and the menu, and sends clicks, while mock actions record what comes out. A
 * shown icon is kept in the shared tray variable, so that afterEach can close it while the bus
 * still runs.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrivateSessionBus, TestStatusNotifierWatcher } from '../../../../test/support/session_bus.js';
import { pngToArgb } from './png_pixels.js';
import { statusNotifierTray } from './status_notifier.js';
import type { TrayContent, TrayIcon } from './tray.js';

const icon = pngToArgb(readFileSync(new URL('../../../../assets/icon/tessarin-24.png', import.meta.url)));
const content: TrayContent = {
  outputs: [
    { id: 'out-1', name: 'Desk Speakers', isDefault: true },
    { id: 'out-2', name: 'Headphones (2)', isDefault: false },
  ],
};

let bus: PrivateSessionBus;
let tray: TrayIcon | undefined;
beforeEach(async () => {
  bus = await PrivateSessionBus.start();
});
afterEach(async () => {
  // The icon goes before the bus it is connected to. Clearing the variable keeps a later test that
  // shows no icon from closing this one again.
  await tray?.close();
  tray = undefined;
  await bus.stop();
});

const noActions = () => ({ open: vi.fn(), quit: vi.fn(), chooseOutput: vi.fn() });

describe('the StatusNotifierItem, on a private session bus', () => {
  it('registers with the watcher, shows its properties and menu, and carries out the menu clicks', async () => {
    const watcher = await TestStatusNotifierWatcher.start(bus);
    const open = vi.fn();
    const quit = vi.fn();
    const chooseOutput = vi.fn();
    tray = await statusNotifierTray(icon, bus.address)(content, { open, quit, chooseOutput });
    expect(tray).toBeDefined();
    const service = await watcher.item();
    // The item runs inside the test process, so the name carries this process's own id.
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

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
    // IconPixmap is a list of width, height and bytes; the first entry is the decoded icon, 24 ×
    // 24 pixels of four bytes, 2304 in all.
    const [width, height, pixels] = (properties.IconPixmap as [number, number, Buffer][])[0] ?? [];
    expect([width, height, pixels?.length]).toEqual([24, 24, 24 * 24 * 4]);

    const items = await watcher.menu(service);
    // A separator has no label, so its type takes the place in the list.
    expect(items.map(({ props }) => props.label ?? props.type)).toEqual([
      'Open Tessarin',
      'separator',
      'Desk Speakers',
      'Headphones (2)',
      'separator',
      'Quit',
    ]);
    // Index 2 follows "Open Tessarin" and the separator. The match is exact: the output's own id
    // is not among the properties.
    expect(items[2]?.props).toEqual({
      label: 'Desk Speakers',
      'toggle-type': 'radio',
      'toggle-state': 1,
    });
    expect(items[3]?.props['toggle-state']).toBe(0);

    // A click names the item by its menu id, which is looked up here from the label in the menu
    // just read.
    const click = (label: string) =>
      watcher.click(service, items.find(({ props }) => props.label === label)!.id);
    await click('Open Tessarin');
    expect(open).toHaveBeenCalledTimes(1);
    expect(quit).not.toHaveBeenCalled();
    await click('Headphones (2)');
    // The click carried only a menu id; the tray has turned it back into the output's id.
    expect(chooseOutput).toHaveBeenCalledWith('out-2');
    await click('Quit');
    expect(quit).toHaveBeenCalledTimes(1);
    // A click on the icon itself opens the window too.
    await watcher.call(
      service,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
    expect(open).toHaveBeenCalledTimes(2);
    watcher.stop();
  });

  it('follows a new default output in the menu and the tooltip', async () => {
    const watcher = await TestStatusNotifierWatcher.start(bus);
    tray = await statusNotifierTray(icon, bus.address)(content, noActions());
    const service = await watcher.item();
    // Nothing needs to be awaited: update replaces the menu state at once, so the next request
    // already reads the new one.
    tray!.update({ outputs: [{ id: 'out-2', name: 'Studio Monitors', isDefault: true }] });
    const labels = (await watcher.menu(service)).map(({ props }) => props.label);
    expect(labels).toContain('Studio Monitors');
    expect(labels).not.toContain('Desk Speakers');
    const tooltip = (await watcher.property(service, 'ToolTip')) as unknown[];
    // The ToolTip structure is icon name, pixmaps, title and text; index 3 is the text.
    expect(tooltip[3]).toBe('Tessarin: Studio Monitors');
    watcher.stop();
  });

  it('is not shown where no watcher runs, nor without a session bus', async () => {
    expect(await statusNotifierTray(icon, bus.address)(content, noActions())).toBeUndefined();
    // The address stays set after the bus has stopped, so the second attempt gets past the address
    // check and fails at the connection. afterEach then calls stop() a second time.
    await bus.stop();
    expect(await statusNotifierTray(icon, bus.address)(content, noActions())).toBeUndefined();
  });
});
