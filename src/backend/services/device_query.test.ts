/*
 * Runs queries against one fixed list of devices whose names overlap. A row of the table gives a
 * query and what must come back: a single id for one match, an array of ids for an ambiguous
 * query, null for none.
 */
import type { DeviceRow } from '../../shared/bridge/device_control.js';
import { describe, expect, it } from 'vitest';
import { findDevice } from './device_query.js';

const row = (id: string, systemName: string, customName: string | null = null): DeviceRow => ({
  id,
  systemName,
  customName,
  type: 'output',
  isDefault: false,
});

/**
 * Headphones is the custom name of hdmi and also the system name of usb-1 and usb-2; the custom
 * names are compared first, so the query ends at hdmi alone.
 */
const devices = [
  row('usb-1', 'Headphones', 'Desk'),
  row('usb-2', 'Headphones'),
  row('hdmi', 'HDMI Output', 'Headphones'),
  row('spk', 'Speakers'),
  row('twin-a', 'Twin', 'Same'),
  row('twin-b', 'Twin', 'same'),
];

describe('findDevice', () => {
  it.each<[string, string | string[] | null]>([
    ['usb-2', 'usb-2'],
    ['  desk ', 'usb-1'],
    // A custom name wins over other devices' system name.
    ['headphones', 'hdmi'],
    ['SPEAKERS', 'spk'],
    ['same', ['twin-a', 'twin-b']],
    ['Twin', ['twin-a', 'twin-b']],
    ['Kitchen', null],
    ['   ', null],
  ])('%j finds %j', (query, expected) => {
    const match = findDevice(devices, query);
    if (expected === null) expect(match).toEqual({ found: 'none' });
    else if (typeof expected === 'string')
      expect(match).toEqual({ found: 'one', device: devices.find((d) => d.id === expected) });
    else expect(match.found === 'many' && match.candidates.map((d) => d.id)).toEqual(expected);
  });
});
