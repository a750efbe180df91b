/*
 * Checks the two pure functions behind the remembered devices by passing in plain lists, maps and
 * a fixed time, so no storage or notifier takes part. The view tests vary three inputs against
 * each other: the connected devices, the stored names and the seen records. The update tests
 * compare the current list with the records, and with the list before it, and expect back just the
 * records that need writing.
 */
import { describe, expect, it } from 'vitest';
import type { SeenDevice } from '../core/storage/seen_device.js';
import type { AudioDeviceType } from '../../shared/models/audio_device.js';
import { AudioDevice } from '../../shared/models/audio_device.js';
import { deviceMemoryView, SEEN_REFRESH_MS, seenUpdates } from './device_memory.js';

/**
 * The custom name comes last and may be left out, which gives an unnamed device, the kind that can
 * receive an offer.
 */
const device = (id: string, systemName: string, type: AudioDeviceType = 'output', customName?: string) =>
  new AudioDevice({ id, systemName, type, isDefault: false, detectionMethod: 'pactl', customName });
/**
 * The extra fields are spread last, so they replace the defaults: a visible output with no
 * dismissed offers.
 */
const seen = (systemName: string, lastSeen: number, more: Partial<SeenDevice> = {}): SeenDevice => ({
  systemName,
  type: 'output',
  lastSeen,
  hidden: false,
  dismissedOffers: [],
  ...more,
});

describe('deviceMemoryView', () => {
  it('lists gone named devices newest first, those never recorded last, and offers a match only to an unnamed look-alike', () => {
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
      ]),
    );
    // The times 2000 and 1000 sort downwards. "legacy" has a name but no record, so its three
    // unknown fields become null, and a null time counts as minus infinity, which puts it at the
    // end.
    expect(view.absent).toEqual([
      { id: 'old-desk', customName: 'Desk', systemName: 'Desk Speakers', type: 'output', lastSeen: 2000 },
      { id: 'older-desk', customName: 'Study', systemName: 'Desk Speakers', type: 'output', lastSeen: 1000 },
      { id: 'legacy', customName: 'From before', systemName: null, type: null, lastSeen: null },
    ]);
    // The named device and the input of the same name get nothing; the newest gone match is offered.
    expect(view.offers).toEqual([{ deviceId: 'new-desk', fromId: 'old-desk', name: 'Desk' }]);
    expect(view.hidden).toEqual([]);
  });

  it('a dismissed offer gives way to the next match, and a hidden device gets none', () => {
    const names = new Map([
      ['a', 'First'],
      ['b', 'Second'],
    ]);
    // Without the dismissal "a" would win, since 2 is later than 1. The dismissal sits on the
    // record of "c", the receiving device, so the search passes over "a" and goes on to "b".
    const records = new Map([
      ['a', seen('Headset', 2)],
      ['b', seen('Headset', 1)],
      ['c', seen('Headset', 3, { dismissedOffers: ['a'] })],
    ]);
    expect(deviceMemoryView([device('c', 'Headset')], names, records).offers).toEqual([
      { deviceId: 'c', fromId: 'b', name: 'Second' },
    ]);
    // Setting the same key replaces the whole record, so the dismissal is repeated here. The match
    // with "b" still exists; being hidden is what now stops the offer.
    records.set('c', seen('Headset', 3, { dismissedOffers: ['a'], hidden: true }));
    expect(deviceMemoryView([device('c', 'Headset')], names, records).offers).toEqual([]);
  });

  it('shows hidden devices that are connected or named, leaving them out of the gone ones', () => {
    const view = deviceMemoryView(
      [device('hdmi', 'HDMI Output'), device('named-here', 'USB', 'output', 'Desk')],
      new Map([
        ['named-here', 'Desk'],
        ['gone-named', 'Old'],
      ]),
      new Map([
        ['gone-named', seen('Old Thing', 5, { hidden: true })],
        ['gone-plain', seen('Forgotten', 5, { hidden: true })],
        ['hdmi', seen('HDMI Output', 5, { hidden: true })],
        ['named-here', seen('USB', 5, { hidden: true })],
      ]),
    );
    // Each row takes its name from a different place: the stored names, the system name, and the
    // connected device's own custom name. "gone-plain" is neither connected nor named, so it is
    // dropped. The order is that of the records map.
    expect(view.hidden).toEqual([
      { id: 'gone-named', name: 'Old', connected: false },
      { id: 'hdmi', name: 'HDMI Output', connected: true },
      { id: 'named-here', name: 'Desk', connected: true },
    ]);
    // "gone-named" has a stored name and is not connected, so only its hidden record keeps it out
    // of this list.
    expect(view.absent).toEqual([]);
  });
});

describe('seenUpdates', () => {
  // Far enough from zero that the times subtracted from it below stay positive.
  const now = 10 * SEEN_REFRESH_MS;

  it('writes new, changed and stale records, keeping what the user set; a fresh one is left alone', () => {
    const kept = { hidden: true, dismissedOffers: ['x'] };
    // With no list before this one, nothing can count as gone, so every update here comes from a
    // listed device.
    const updates = seenUpdates(
      undefined,
      [
        device('new', 'New'),
        device('renamed-by-system', 'Other Name'),
        device('turned', 'Same', 'input'),
        device('stale', 'Stale'),
        device('fresh', 'Fresh'),
      ],
      new Map([
        ['renamed-by-system', seen('Old Name', now - 1, kept)],
        ['turned', seen('Same', now - 1)],
        ['stale', seen('Stale', now - SEEN_REFRESH_MS, kept)],
        ['fresh', seen('Fresh', now - SEEN_REFRESH_MS + 1)],
      ]),
      now,
    );
    // "stale" is exactly SEEN_REFRESH_MS old, which already counts as due, while "fresh" is one
    // millisecond younger and is absent. The renamed and the turned device have records only 1 ms
    // old, so the change alone causes their write.
    expect(Object.fromEntries(updates)).toEqual({
      new: seen('New', now),
      'renamed-by-system': seen('Other Name', now, kept),
      turned: seen('Same', now, { type: 'input' }),
      stale: seen('Stale', now, kept),
    });
  });

  it('a device that the list before had and this one lacks was seen until now', () => {
    const updates = seenUpdates(
      [device('gone', 'Gone'), device('stays', 'Stays')],
      [device('stays', 'Stays')],
      new Map([
        ['gone', seen('Gone', 1, { hidden: true })],
        ['stays', seen('Stays', now - 1)],
      ]),
      now,
    );
    // The record of "gone" keeps its hidden flag and only its time moves from 1 to now. "stays"
    // has a record 1 ms old and needs no write.
    expect(Object.fromEntries(updates)).toEqual({ gone: seen('Gone', now, { hidden: true }) });
  });
});
