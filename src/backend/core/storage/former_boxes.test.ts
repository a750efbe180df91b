/*
 * Checks how box files from an earlier folder reach the new one, both through StorageService and
 * by calling `copyFormerBoxes` directly. `former` and `boxes` are paths under a fresh temporary
 * root, and neither exists until a test or the code creates it. Services made by `started`
 * register their store in `stores`, whose boxes must be closed before another service opens the
 * same files.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFormerBoxes } from './former_boxes.js';
import { StorageService } from './storage_service.js';
import { VeskStore } from '../../../vesk/vesk_store.js';

let root: string;
let former: string;
let boxes: string;
const stores: VeskStore[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tessarin-former-'));
  former = path.join(root, 'Documents', 'Tessarin');
  boxes = path.join(root, 'Application Support', 'com.tessarin.app', 'boxes');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so those `closeAll` has already
  // closed are not visited again.
  for (const store of stores.splice(0)) {
    for (const name of ['settings', 'deviceNames', 'deviceSeen']) await (await store.openBox(name)).close();
  }
  await rm(root, { recursive: true, force: true });
});

async function started(folders: { boxes: string; formerBoxes?: string }): Promise<StorageService> {
  const store = new VeskStore();
  stores.push(store);
  const service = new StorageService({ boxFolders: async () => folders, store });
  await service.init();
  return service;
}

/**
 * Stands in for the end of a run, so that the next `started` opens the files anew.
 */
async function closeAll(): Promise<void> {
  for (const store of stores.splice(0)) {
    for (const name of ['settings', 'deviceNames', 'deviceSeen']) await (await store.openBox(name)).close();
  }
}

describe('the boxes of an earlier version’s folder', () => {
  it('are copied into the new folder once, with every name, and the originals are left as they were', async () => {
    // Uses the earlier folder as the current one, which fills it with genuine box files to copy.
    const earlier = await started({ boxes: former });
    await earlier.setCustomName('usb-1', 'Desk Speakers');
    await earlier.setSetting('uiScale', 1.25);
    await closeAll();
    const before = await readFile(path.join(former, 'devicenames.vesk'));

    const now = await started({ boxes, formerBoxes: former });
    expect(now.copiedFrom).toBe(former);
    expect(now.getAllCustomNames()).toEqual(new Map([['usb-1', 'Desk Speakers']]));
    expect(now.getSetting('uiScale', 1)).toBe(1.25);
    expect(await readFile(path.join(former, 'devicenames.vesk'))).toEqual(before);
    // The mask drops the file-type bits and leaves the permissions: the owner's alone.
    expect((await stat(boxes)).mode & 0o777).toBe(0o700);
    // Copies are made under names such as `settings.vesk.copy-…`, which do not end in `.vesk` and
    // so do not count as boxes; they are removed whether or not the link succeeds.
    expect((await readdir(boxes)).filter((n) => n.includes('.copy-'))).toEqual([]);

    // A name given after the move stays in the new folder: the old boxes are never read again.
    await now.setCustomName('usb-1', 'Studio');
    await closeAll();
    const again = await started({ boxes, formerBoxes: former });
    // The new folder now holds boxes, so the copy returns before it looks into the earlier one.
    expect(again.copiedFrom).toBeUndefined();
    expect(again.getAllCustomNames()).toEqual(new Map([['usb-1', 'Studio']]));
  });

  it.each([
    ['no earlier folder', async () => undefined],
    ['an earlier folder without boxes', async () => mkdir(former, { recursive: true })],
  ])('start the new folder empty where there is %s', async (_, arrange) => {
    await arrange();
    const now = await started({ boxes, formerBoxes: former });
    expect(now.copiedFrom).toBeUndefined();
    expect(now.getAllCustomNames()).toEqual(new Map());
  });

  it('copy nothing into a folder that already has boxes, and only box files', async () => {
    await mkdir(former, { recursive: true });
    await mkdir(boxes, { recursive: true });
    await writeFile(path.join(former, 'settings.vesk'), 'old');
    await writeFile(path.join(boxes, 'settings.vesk'), 'new');
    expect(await copyFormerBoxes(former, boxes)).toEqual([]);
    expect(await readFile(path.join(boxes, 'settings.vesk'), 'utf8')).toBe('new');

    // With its one box gone the folder counts as empty, and copying is allowed again.
    await rm(path.join(boxes, 'settings.vesk'));
    // A box file may be a link to one: its content is copied. A link to nothing, a folder and a lock are not boxes.
    await writeFile(path.join(root, 'names'), 'names');
    await symlink(path.join(root, 'names'), path.join(former, 'devicenames.vesk'));
    // `stat` follows links and fails on this one; the failure is taken as "not a file", so the
    // copy goes on without it.
    await symlink(path.join(root, 'gone'), path.join(former, 'deviceseen.vesk'));
    await mkdir(path.join(former, 'other.vesk'));
    await writeFile(path.join(former, 'settings.lock'), '');
    expect(await copyFormerBoxes(former, boxes)).toEqual(['devicenames.vesk', 'settings.vesk']);
    expect((await readdir(boxes)).sort()).toEqual(['devicenames.vesk', 'settings.vesk']);
    // `lstat` does not follow links, so this shows that the content was copied and not the link.
    expect((await lstat(path.join(boxes, 'devicenames.vesk'))).isFile()).toBe(true);
  });

  // Both calls share a process id, so the random part keeps their partial copies apart. Linking
  // onto an existing name fails with EEXIST, which the later call skips without reporting the
  // name; if it starts late enough, it finds the box and returns at once.
  it('land once when two starts copy at the same moment', async () => {
    await mkdir(former, { recursive: true });
    await writeFile(path.join(former, 'settings.vesk'), 'box');
    const results = await Promise.all([copyFormerBoxes(former, boxes), copyFormerBoxes(former, boxes)]);
    expect(results.flat()).toContain('settings.vesk');
    expect(await readdir(boxes)).toEqual(['settings.vesk']);
    expect(await readFile(path.join(boxes, 'settings.vesk'), 'utf8')).toBe('box');
  });

  it('stop the start with both folders named when the copy fails', async () => {
    await mkdir(former, { recursive: true });
    await writeFile(path.join(former, 'settings.vesk'), 'box');
    // A file where the new folder should be: nothing can be copied into it.
    await mkdir(path.dirname(boxes), { recursive: true });
    // Listing a regular file fails with ENOTDIR. Just ENOENT counts as an empty folder, so the
    // error reaches `init`, which names both folders.
    await writeFile(boxes, '');
    const service = new StorageService({ boxFolders: async () => ({ boxes, formerBoxes: former }) });
    await expect(service.init()).rejects.toThrow(`The boxes in ${former} could not be copied to ${boxes}`);
  });
});
