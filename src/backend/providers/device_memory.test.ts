/*
 * Checks the pure functions behind the remembered devices: deviceMemoryView, which derives the
 * hidden and gone devices and the name offers, and seenUpdates, which decides which records to
 * write after a load. Devices and records are built by two small helpers, and times are plain
 * numbers passed in, so no clock or storage is involved. The two functions depend on each other
 * through firstSeen and lastSeen: seenUpdates sets them so that the strict comparison in the
 * offers can tell a replacement from a look-alike that was there all along.
 */
import { describe, expect, it } from 'vitest';
import type { SeenDevice } from '../core/storage/seen_device.js';
import type { AudioDeviceType } from '../../shared/models/audio_device.js';
import { AudioDevice } from '../../shared/models/audio_device.js';
import { deviceMemoryView, SEEN_REFRESH_MS, seenUpdates } from './device_memory.js';

const device = (id: string, systemName: string, type: AudioDeviceType = 'output', customName?: string) =>
  new AudioDevice({ id, systemName, type, isDefault: false, detectionMethod: 'pactl', customName });
/**
 * The fields in `more` are spread last and win. With the default firstSeen of 0 a device counts as
 * there from the start, so a test that expects an offer has to set a later one.
 */
const seen = (systemName: string, lastSeen: number, more: Partial<SeenDevice> = {}): SeenDevice => ({
  systemName,
  type: 'output',
  lastSeen,
  hidden: false,
  dismissedOffers: [],
  firstSeen: 0,
  ...more,
});

describe('deviceMemoryView', () => {
  it('lists gone named devices newest first, those never recorded last, and offers a match only to an unnamed look-alike', () => {
    // new-desk was first seen at 2500, after both old-desk (2000) and older-desk (1000) had gone.
    // The gone devices choose in order of lastSeen, so old-desk takes it and older-desk finds no
    // one left.
    const view = deviceMemoryView(
      [
        device('new-desk', 'Desk Speakers'),
        device('named', 'Desk Speakers', 'output', 'Kitchen'),
        device('mic', 'Desk Speakers', 'input'),
      ],
      new Map([
        ['old-desk', 'Desk'],
        ['older-desk', 'Study'],
        ['legacy', 'From before'],
        ['named', 'Kitchen'],
      ]),
      new Map([
        ['old-desk', seen('Desk Speakers', 2000)],
        ['older-desk', seen('Desk Speakers', 1000)],
        ['new-desk', seen('Desk Speakers', 3000, { firstSeen: 2500 })],
      ]),
    );
    // legacy has a name but no record, so its other fields are null, and the missing lastSeen
    // sorts as -Infinity, behind the rest.
    expect(view.absent).toEqual([
      { id: 'old-desk', customName: 'Desk', systemName: 'Desk Speakers', type: 'output', lastSeen: 2000 },
      { id: 'older-desk', customName: 'Study', systemName: 'Desk Speakers', type: 'output', lastSeen: 1000 },
      { id: 'legacy', customName: 'From before', systemName: null, type: null, lastSeen: null },
    ]);
    // The named device and the input of the same name get nothing; the newest gone match is offered.
    expect(view.offers).toEqual([{ deviceId: 'new-desk', fromId: 'old-desk', name: 'Desk', lastSeen: 2000 }]);
    expect(view.hidden).toEqual([]);
  });

  it('a dismissed offer gives way to the next match, and a hidden device gets none', () => {
    const names = new Map([
      ['a', 'First'],
      ['b', 'Second'],
    ]);
    // c appeared at 3, after both gone devices. It has dismissed a, which was seen last, so a
    // finds no taker and b's name is offered instead.
    const records = new Map([
      ['a', seen('Headset', 2)],
      ['b', seen('Headset', 1)],
      ['c', seen('Headset', 3, { dismissedOffers: ['a'], firstSeen: 3 })],
    ]);
    expect(deviceMemoryView([device('c', 'Headset')], names, records).offers).toEqual([
      { deviceId: 'c', fromId: 'b', name: 'Second', lastSeen: 1 },
    ]);
    // Only the hidden flag differs from the record above, so the missing offer is due to it alone.
    records.set('c', seen('Headset', 3, { dismissedOffers: ['a'], hidden: true, firstSeen: 3 }));
    expect(deviceMemoryView([device('c', 'Headset')], names, records).offers).toEqual([]);
  });

  describe("offers a gone device's name", () => {
    const headphones = (id: string) => device(id, 'Headphones');
    const gone = new Map([['gone', 'Desk Headphones']]);
    // The gone device was last seen at 1000, the number that the firstSeen values in the table are
    // measured against.
    const offersFor = (present: AudioDevice[], records: [string, SeenDevice][]) =>
      deviceMemoryView(present, gone, new Map([['gone', seen('Headphones', 1000)], ...records])).offers;

    // Each row holds the title, the records of the connected devices and the ids expected to get
    // the offer. The limit is strict: first seen at 1000 gets nothing, at 1001 it does. A null
    // firstSeen proves nothing about the order of events and rules the device out.
    it.each<[string, [string, SeenDevice][], string[]]>([
      [
        'not to a look-alike connected all along',
        [['along', seen('Headphones', 1000, { firstSeen: 10 })]],
        [],
      ],
      [
        'not to one listed together with it (first seen as it was last seen)',
        [['along', seen('Headphones', 1000, { firstSeen: 1000 })]],
        [],
      ],
      [
        'to a look-alike first seen after it left',
        [['new', seen('Headphones', 1500, { firstSeen: 1001 })]],
        ['new'],
      ],
      [
        'not to one whose first sighting is unknown (remembered before first sightings were)',
        [['old', seen('Headphones', 1500, { firstSeen: null })]],
        [],
      ],
      [
        'to one device at a time: the first to appear after it left',
        [
          ['later', seen('Headphones', 1500, { firstSeen: 1300 })],
          ['sooner', seen('Headphones', 1500, { firstSeen: 1200 })],
        ],
        ['sooner'],
      ],
      [
        'to the next one once the first has dismissed it',
        [
          ['later', seen('Headphones', 1500, { firstSeen: 1300 })],
          ['sooner', seen('Headphones', 1500, { firstSeen: 1200, dismissedOffers: ['gone'] })],
        ],
        ['later'],
      ],
    ])('%s', (_case, records, offered) => {
      // Each record in the row becomes a connected device in the same order. Where later stands
      // before sooner, the result therefore comes from firstSeen and not from the place in the
      // list.
      const present = records.map(([id]) => headphones(id));
      expect(offersFor(present, records).map((offer) => offer.deviceId)).toEqual(offered);
    });

    it('two gone look-alikes go to two new devices, the most recently seen name to the first to appear', () => {
      const names = new Map([
        ['gone-a', 'Left'],
        ['gone-b', 'Right'],
      ]);
      // gone-a (last seen 1000) chooses before gone-b (900) and gets x, the first to appear at
      // 1100. x is then taken, so gone-b gets y from 1200. The result is sorted by the list again,
      // which puts y first.
      const records = new Map([
        ['gone-a', seen('Headphones', 1000)],
        ['gone-b', seen('Headphones', 900)],
        ['x', seen('Headphones', 2000, { firstSeen: 1100 })],
        ['y', seen('Headphones', 2000, { firstSeen: 1200 })],
      ]);
      // In the order of the list.
      expect(deviceMemoryView([headphones('y'), headphones('x')], names, records).offers).toEqual([
        { deviceId: 'y', fromId: 'gone-b', name: 'Right', lastSeen: 900 },
        { deviceId: 'x', fromId: 'gone-a', name: 'Left', lastSeen: 1000 },
      ]);
    });
  });

  it('shows hidden devices that are connected or named, with direction, default and name, leaving them out of the gone ones', () => {
    // Four hidden records cover the cases: connected, connected with a name, gone with a name, and
    // gone without one. The last, gone-plain, is left out, as there is neither a device nor a name
    // to show.
    const view = deviceMemoryView(
      [
        new AudioDevice({ ...device('hdmi', 'HDMI Output'), isDefault: true }),
        device('named-here', 'USB', 'output', 'Desk'),
      ],
      new Map([
        ['named-here', 'Desk'],
        ['gone-named', 'Old'],
      ]),
      new Map([
        ['gone-named', seen('Old Thing', 5, { hidden: true, type: 'input' })],
        ['gone-plain', seen('Forgotten', 5, { hidden: true })],
        ['hdmi', seen('HDMI Output', 5, { hidden: true })],
        ['named-here', seen('USB', 5, { hidden: true })],
      ]),
    );
    // The order is that of the records map, not of the connected devices. The direction of
    // gone-named comes from its record, since no device is there to ask, and a gone device is
    // never the default.
    expect(view.hidden).toEqual([
      { id: 'gone-named', name: 'Old', connected: false, customName: 'Old', type: 'input', isDefault: false },
      { id: 'hdmi', name: 'HDMI Output', connected: true, customName: null, type: 'output', isDefault: true },
      {
        id: 'named-here',
        name: 'Desk',
        connected: true,
        customName: 'Desk',
        type: 'output',
        isDefault: false,
      },
    ]);
    // gone-named is gone and has a name, yet it is listed as hidden only.
    expect(view.absent).toEqual([]);
  });
});

describe('seenUpdates', () => {
  // Ten refresh periods, so that times a whole period earlier are still positive.
  const now = 10 * SEEN_REFRESH_MS;

  it('writes changed and stale records, keeping what the user set and when each was first seen; a fresh one is left alone', () => {
    // Values unlike the defaults of a new record, so that a rewrite which lost them would show.
    const kept = { hidden: true, dismissedOffers: ['x'], firstSeen: 7 };
    // All four devices have a record, so nothing counts as new and each is judged on its own.
    // stale is exactly 600,000 ms old and is written; fresh, at 599,999 ms, is not.
    const updates = seenUpdates(
      undefined,
      [
        device('renamed-by-system', 'Other Name'),
        device('turned', 'Same', 'input'),
        device('stale', 'Stale'),
        device('fresh', 'Fresh'),
      ],
      new Map([
        ['renamed-by-system', seen('Old Name', now - 1, kept)],
        ['turned', seen('Same', now - 1, { firstSeen: null })],
        ['stale', seen('Stale', now - SEEN_REFRESH_MS, kept)],
        ['fresh', seen('Fresh', now - SEEN_REFRESH_MS + 1)],
      ]),
      now,
    );
    // turned keeps its null firstSeen: an unknown first sighting stays unknown and is not replaced
    // by the time of this load.
    expect(Object.fromEntries(updates)).toEqual({
      'renamed-by-system': seen('Other Name', now, kept),
      turned: seen('Same', now, { type: 'input', firstSeen: null }),
      stale: seen('Stale', now, kept),
    });
  });

  it('a device listed for the first time is first seen now, and so is every device listed with it seen now', () => {
    // fresh was written 1 ms ago and would be skipped on its own; the new device beside it forces
    // the write. Its lastSeen then equals the firstSeen of new, and since an offer needs a later
    // firstSeen, new can never be offered the name of fresh.
    const updates = seenUpdates(
      [device('fresh', 'Fresh')],
      [device('fresh', 'Fresh'), device('new', 'New')],
      new Map([['fresh', seen('Fresh', now - 1, { firstSeen: 5 })]]),
      now,
    );
    expect(Object.fromEntries(updates)).toEqual({
      new: seen('New', now, { firstSeen: now }),
      fresh: seen('Fresh', now, { firstSeen: 5 }),
    });
  });

  it('a device that the list before had and this one lacks was seen until just before it', () => {
    // gone gets now - 1 instead of its old lastSeen of 1, and keeps its hidden flag. A device
    // first seen in this very load has firstSeen now, just above that, so it can still be offered
    // the name. stays is 1 ms old and nothing is new, so it is not written.
    const updates = seenUpdates(
      [device('gone', 'Gone'), device('stays', 'Stays')],
      [device('stays', 'Stays')],
      new Map([
        ['gone', seen('Gone', 1, { hidden: true })],
        ['stays', seen('Stays', now - 1)],
      ]),
      now,
    );
    expect(Object.fromEntries(updates)).toEqual({ gone: seen('Gone', now - 1, { hidden: true }) });
  });
});
