/*
 * Checks which device a quick switch picks, first in a table of cases and then for an input ring
 * with no device or just one. Each row gives the default, the marked ids and the step, and a fresh
 * list is built from them.
 */
import type { DeviceRow, SwitchStep } from '../../shared/bridge/device_control.js';
import { describe, expect, it } from 'vitest';
import { nextQuickSwitch } from './quick_switch.js';

const output = (id: string, isDefault = false): DeviceRow => ({
  id,
  systemName: id,
  customName: null,
  type: 'output',
  isDefault,
});
/**
 * Stands last in each built list and is the default of its own direction, so mixing up directions
 * would show in the output rows.
 */
const mic: DeviceRow = { id: 'mic', systemName: 'mic', customName: null, type: 'input', isDefault: true };

/** a b c d, the default given, and the marked ones. */
const list = (defaultId: string | null): DeviceRow[] => [
  ...['a', 'b', 'c', 'd'].map((id) => output(id, id === defaultId)),
  mic,
];

describe('nextQuickSwitch', () => {
  // In the third row a is at 0, and one step back gives -1, which wraps to 3, d. With no default,
  // going back starts at 4, past the end.
  it.each<[string, string | null, string[], SwitchStep, string | undefined]>([
    ['goes to the next marked device, skipping unmarked ones', 'a', ['a', 'c'], 1, 'c'],
    ['goes round from the last marked device to the first', 'c', ['a', 'c'], 1, 'a'],
    ['goes back to the previous marked device', 'a', ['a', 'c', 'd'], -1, 'd'],
    ['starts from an unmarked default at its place in the list', 'b', ['a', 'd'], 1, 'd'],
    ['goes back from an unmarked default to the marked one before it', 'b', ['a', 'd'], -1, 'a'],
    ['goes round every device of the direction when none is marked', 'd', [], 1, 'a'],
    ['stays on the only marked device when it is the default', 'c', ['c'], 1, 'c'],
    ['starts at the first marked device when the direction has no default', null, ['b', 'd'], 1, 'b'],
    ['starts at the last marked device going back with no default', null, ['b', 'd'], -1, 'd'],
    ['leaves out a mark on a device that is not connected', 'a', ['gone'], 1, 'b'],
    ['leaves out marks of the other direction', 'a', ['mic'], 1, 'b'],
  ])('%s', (_, defaultId, marked, step, expected) => {
    expect(nextQuickSwitch(list(defaultId), new Set(marked), 'output', step)?.id).toBe(expected);
  });

  it('finds nothing for a direction without devices, and keeps an input ring to the inputs', () => {
    expect(nextQuickSwitch([output('a', true)], new Set(), 'input', 1)).toBeUndefined();
    // The marks are on outputs, so the inputs count as unmarked. One step in a ring of one comes
    // back to mic.
    expect(nextQuickSwitch(list('a'), new Set(['a', 'c']), 'input', 1)?.id).toBe('mic');
  });
});
