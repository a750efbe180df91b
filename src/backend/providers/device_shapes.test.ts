/*
 * Checks that two enumerations count as equal exactly when the window would show the same, with
 * each row of one table giving two lists and the expected answer. Each list is first reduced to
 * its shapes, and those are then compared in both directions.
 */
import { describe, expect, it } from 'vitest';
import { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';
import { deviceShapes, sameShapes } from './device_shapes.js';

/**
 * The system name follows from the id, and the changes come last so that a row can alter a single
 * field.
 */
const make = (id: string, changes: Partial<ConstructorParameters<typeof AudioDevice>[0]> = {}) =>
  new AudioDevice({
    id,
    systemName: `Device ${id}`,
    type: AudioDeviceType.output,
    isDefault: false,
    detectionMethod: 'pulseaudio',
    ...changes,
  });

describe('sameShapes', () => {
  // For a, b against a, c the sizes agree, so the missing id decides. In the last row the quotes
  // inside the name are escaped by JSON, so a name cannot run over into the direction field.
  it.each([
    ['the same devices in another order', [make('a'), make('b')], [make('b'), make('a')], true],
    ['both empty', [], [], true],
    ['only the detection method differs', [make('a')], [make('a', { detectionMethod: 'x' })], true],
    ['a custom name does not count', [make('a')], [make('a').copyWith('Desk')], true],
    ['same size, other members', [make('a'), make('b')], [make('a'), make('c')], false],
    ['a superset', [make('a'), make('b')], [make('a')], false],
    ['a subset', [make('a')], [make('a'), make('b')], false],
    ['a new default', [make('a')], [make('a', { isDefault: true })], false],
    ['a new system name', [make('a')], [make('a', { systemName: 'Other' })], false],
    ['another direction', [make('a')], [make('a', { type: AudioDeviceType.input })], false],
    ['a name that only looks like two fields', [make('a', { systemName: 'x","output' })], [make('a')], false],
  ])('%s → %s', (_, a, b, expected) => {
    expect(sameShapes(deviceShapes(a), deviceShapes(b))).toBe(expected);
    // The comparison walks through the first argument only, so swapping the two shows that the
    // answer does not depend on which side has the extra device.
    expect(sameShapes(deviceShapes(b), deviceShapes(a))).toBe(expected);
  });
});
