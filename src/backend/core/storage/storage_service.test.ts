/*
 * Runs StorageService on real box files in a temporary directory and checks what it returns, what
 * it refuses and what is on disk. `started` opens a service on a store of its own, and `restarted`
 * closes that store's boxes and opens the same files through a new one, so what it returns was
 * read from disk. Some tests write to a VeskStore directly, to put in values the service would
 * leave out, and must close the box before the service starts. Stores left in `stores` are closed
 * after each test.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeenDevice } from './seen_device.js';
import { StorageService } from './storage_service.js';
import { VeskStore } from '../../../vesk/vesk_store.js';
import { VeskInteger, type VeskValue } from '../../../vesk/vesk_values.js';

let documents: string;
let stores: VeskStore[];

beforeEach(async () => {
  documents = await mkdtemp(path.join(tmpdir(), 'tessarin-storage-'));
  stores = [];
});

afterEach(async () => {
  // The program never closes its boxes; a test closes them to free the locks.
  for (const store of stores) {
    for (const name of ['settings', 'deviceNames', 'deviceSeen']) await (await store.openBox(name)).close();
  }
  await rm(documents, { recursive: true, force: true });
});

async function started(): Promise<StorageService> {
  const store = new VeskStore();
  const service = new StorageService({ boxFolders: async () => ({ boxes: boxDirectory() }), store });
  await service.init();
  // Registered once `init` has succeeded, so a service that failed to start leaves nothing to
  // close.
  stores.push(store);
  return service;
}

/** A new service on the same files, as at the next start of the program. */
async function restarted(): Promise<StorageService> {
  // Takes the latest store off the list, so the clean-up does not close it a second time. Needs an
  // earlier `started`; writes should be awaited first.
  const store = stores.pop()!;
  for (const name of ['settings', 'deviceNames', 'deviceSeen']) await (await store.openBox(name)).close();
  return started();
}

/**
 * A function and not a constant, because `documents` changes before each test.
 */
const boxDirectory = (): string => path.join(documents, 'Tessarin');

describe('init', () => {
  it('creates the home directory and three empty box files on a first run', async () => {
    const service = await started();
    expect(service.homeDirectory).toBe(boxDirectory());
    // File names are the box names in lower case, so `deviceNames` becomes `devicenames.vesk`,
    // with a lock file beside each box while it is open.
    expect((await readdir(boxDirectory())).sort()).toEqual([
      'devicenames.lock',
      'devicenames.vesk',
      'deviceseen.lock',
      'deviceseen.vesk',
      'settings.lock',
      'settings.vesk',
    ]);
    expect(service.getAllSettings()).toEqual(new Map());
    expect(service.getAllCustomNames()).toEqual(new Map());
    expect(service.getAllSeenDevices()).toEqual(new Map());
    expect(service.getSetting('autoUpdate', true)).toBe(true);
  });

  it('fails when the platform reports no folder for the boxes, opening nothing', async () => {
    const service = new StorageService({ boxFolders: async () => undefined });
    await expect(service.init()).rejects.toThrow('The platform reports no folder for the boxes.');
    // The failed start leaves the boxes unset, so a read throws as it does before `init`.
    expect(() => service.getAllSettings()).toThrow('_settings');
  });
});

describe('before init', () => {
  // Shared by the rows below, since none of them changes it. It is built before `documents` has a
  // value, which works because the folder is asked for inside a callback.
  const service = new StorageService({ boxFolders: async () => ({ boxes: boxDirectory() }) });

  it.each<[string, () => unknown, string]>([
    ['getSetting', () => service.getSetting('autoUpdate', true), '_settings'],
    ['setSetting', () => service.setSetting('autoUpdate', true), '_settings'],
    ['getAllSettings', () => service.getAllSettings(), '_settings'],
    ['setCustomName', () => service.setCustomName('id', 'name'), '_deviceNames'],
    ['removeCustomName', () => service.removeCustomName('id'), '_deviceNames'],
    ['getAllCustomNames', () => service.getAllCustomNames(), '_deviceNames'],
    ['clearAllCustomNames', () => service.clearAllCustomNames(), '_deviceNames'],
  ])('%s fails at once, naming the unset field', (_name, call, field) => {
    // Expects a synchronous throw: methods that otherwise return a promise must fail in the call
    // itself, not through a rejection the caller might not await.
    expect(call).toThrow(`StorageService.${field} is not set`);
  });
});

describe('settings', () => {
  it('returns the stored value or the default', async () => {
    const service = await started();
    await service.setSetting('autoUpdate', false);
    expect(service.getSetting('autoUpdate', true)).toBe(false);
    expect(service.getSetting('runAtStartup', true)).toBe(true);
  });

  // The fallback's type decides what is asked for: `true` asks for a boolean, `VeskInteger(1)` for
  // an integer. A stored 1.5 therefore fails against the latter, although both are numbers.
  it.each([
    ['text where a boolean is asked for', 'dracula', true, /"key" holds text, not a boolean\./],
    ['null where text is asked for', null, 'dark', /holds an empty value, not text/],
    ['a number where text is asked for', 1.5, 'dark', /holds a floating-point number, not text/],
    [
      'a floating-point number where an integer is asked for',
      1.5,
      new VeskInteger(1),
      /holds a floating-point number, not an integer/,
    ],
  ])('fails with a type error for %s, changing nothing', async (_name, stored, fallback, message) => {
    const service = await started();
    await service.setSetting('key', stored);
    expect(() => service.getSetting('key', fallback)).toThrow(TypeError);
    expect(() => service.getSetting('key', fallback)).toThrow(message);
    // `getAllSettings` does no type check, so it shows that the mismatched value is still held.
    expect(service.getAllSettings().get('key')).toBe(stored);
  });

  it('reads a stored integer as a number', async () => {
    const service = await started();
    await service.setSetting('uiScale', new VeskInteger(2));
    // The reverse case is allowed: with a plain number as the fallback, a stored integer comes
    // back unwrapped, as 2.
    expect(service.getSetting('uiScale', 1.0)).toBe(2);
  });

  it('writes theme settings started without waiting in call order, the last one winning', async () => {
    const service = await started();
    const writes = [
      service.setSetting('themeFamily', 'dracula'),
      service.setSetting('themeVariant', 'light'),
      service.setSetting('themeFamily', 'nord'),
      service.setSetting('uiScale', 1.25),
    ];
    // Read before any write is awaited: a setting is visible in memory as soon as it is set.
    expect(service.getSetting('themeFamily', '')).toBe('nord');
    await Promise.all(writes);
    const again = await restarted();
    // Read back from disk, so `nord` here shows that the two writes of `themeFamily` were stored
    // in call order.
    expect(again.getAllSettings()).toEqual(
      new Map<string, unknown>([
        ['themeFamily', 'nord'],
        ['themeVariant', 'light'],
        ['uiScale', 1.25],
      ]),
    );
  });

  it('gives snapshots that later changes leave alone', async () => {
    const service = await started();
    await service.setSetting('b', true);
    await service.setSetting('a', 'x');
    const snapshot = service.getAllSettings();
    await service.setSetting('c', false);
    // `b` was stored first, yet `a` leads: the snapshot is in key order, and the later `c` is
    // absent from it.
    expect([...snapshot.keys()]).toEqual(['a', 'b']);
  });
});

describe('custom names', () => {
  it('keeps the second of two names after a restart', async () => {
    const service = await started();
    await service.setCustomName('stub-output-default', 'Desk speakers');
    await service.setCustomName('stub-output-default', 'Speakers');
    expect((await restarted()).getAllCustomNames()).toEqual(new Map([['stub-output-default', 'Speakers']]));
  });

  it('leaves out entries that are not text', async () => {
    const store = new VeskStore();
    store.setHome(boxDirectory());
    const box = await store.openBox('deviceNames');
    await box.put('b-device', 'Mic');
    await box.put('a-device', true);
    // An integer key is accepted and appears as the text `3`; the entry above is left out because
    // its value is a boolean.
    await box.put(3, 'Numbered');
    // Frees the lock, so that the service below can open the same box.
    await box.close();
    const service = await started();
    expect([...service.getAllCustomNames()]).toEqual([
      ['3', 'Numbered'],
      ['b-device', 'Mic'],
    ]);
  });

  it('removes a name that is absent without touching the file', async () => {
    const service = await started();
    await service.setCustomName('a', 'A');
    const before = await readFile(path.join(boxDirectory(), 'devicenames.vesk'));
    await service.removeCustomName('missing');
    // Comparing bytes shows that nothing was appended for the missing key, not merely that the
    // names are unchanged.
    expect(await readFile(path.join(boxDirectory(), 'devicenames.vesk'))).toEqual(before);
    await service.removeCustomName('a');
    expect(service.getAllCustomNames()).toEqual(new Map());
  });

  it('clears the file first and the names after, leaving the settings alone', async () => {
    const service = await started();
    await service.setSetting('autoUpdate', false);
    await service.setCustomName('a', 'A');
    await service.setCustomName('b', 'B');
    const settingsBefore = await readFile(path.join(boxDirectory(), 'settings.vesk'));
    // Deliberately not awaited: the names must stay readable until the file has been emptied,
    // unlike a setting, which changes in memory at once.
    const clearing = service.clearAllCustomNames();
    expect(service.getAllCustomNames()).toEqual(
      new Map([
        ['a', 'A'],
        ['b', 'B'],
      ]),
    );
    await clearing;
    expect(service.getAllCustomNames()).toEqual(new Map());
    expect((await stat(path.join(boxDirectory(), 'devicenames.vesk'))).size).toBe(0);
    expect(await readFile(path.join(boxDirectory(), 'settings.vesk'))).toEqual(settingsBefore);
  });
});

describe('remembered devices', () => {
  // Both times exceed 2^32, so they would not survive being stored as 32-bit integers.
  // `quickSwitch` is left out, and the record read back leaves it out as well.
  const desk: SeenDevice = {
    systemName: 'Desk Speakers',
    type: 'output',
    lastSeen: 1_766_000_000_123,
    hidden: true,
    dismissedOffers: ['old-id'],
    firstSeen: 1_765_000_000_456,
  };

  it('keeps each record across a restart, in its own box file, leaving the names alone', async () => {
    const service = await started();
    await service.setCustomName('spk', 'Desk');
    const namesBefore = await readFile(path.join(boxDirectory(), 'devicenames.vesk'));
    await service.setSeenDevice('spk', desk);
    await service.setSeenDevice('mic', { ...desk, type: 'input', hidden: false, dismissedOffers: [] });
    // Devices go to a box of their own, so the names file must stay the same byte for byte.
    expect(await readFile(path.join(boxDirectory(), 'devicenames.vesk'))).toEqual(namesBefore);
    const again = await restarted();
    expect(again.getAllSeenDevices()).toEqual(
      new Map([
        ['mic', { ...desk, type: 'input', hidden: false, dismissedOffers: [] }],
        ['spk', desk],
      ]),
    );
  });

  // `text` is not a map, `no-type` lacks a type, and `bad-type` fails on its type alone, since a
  // plain number is accepted for `lastSeen`.
  it('leaves out stored values that are not a record of a device, and keeps them stored', async () => {
    const store = new VeskStore();
    store.setHome(boxDirectory());
    const box = await store.openBox('deviceSeen');
    await box.put('text', 'not a record');
    await box.put('no-type', new Map([['systemName', 'X']]));
    await box.put(
      'bad-type',
      new Map<VeskValue, VeskValue>([
        ['systemName', 'X'],
        ['type', 'sideways'],
        ['lastSeen', 1],
      ]),
    );
    // Has just the three fields a record needs; the others are filled in on reading: not hidden,
    // no dismissed offers, no first sighting.
    await box.put(
      'minimal',
      new Map<VeskValue, VeskValue>([
        ['systemName', 'Mic'],
        ['type', 'input'],
        ['lastSeen', new VeskInteger(5)],
      ]),
    );
    await box.close();
    const service = await started();
    expect([...service.getAllSeenDevices()]).toEqual([
      // A record from before first sightings were kept: when it was first seen is unknown.
      [
        'minimal',
        {
          systemName: 'Mic',
          type: 'input',
          lastSeen: 5,
          hidden: false,
          dismissedOffers: [],
          firstSeen: null,
        },
      ],
    ]);
    // Latin-1 turns each byte into one character, so plain text can be searched for inside the
    // binary file. Finding it shows that reading skipped the value without deleting it.
    const raw = await readFile(path.join(boxDirectory(), 'deviceseen.vesk'), 'latin1');
    expect(raw).toContain('not a record');
  });
});
