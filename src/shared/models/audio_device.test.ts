/*
 * Checks the device record through one fixed input device whose custom name is the only part that
 * varies. The cases cover what counts as renamed, how copies leave the source record alone, and
 * the exact JSON form.
 */
import { describe, expect, it } from 'vitest';
import { AudioDevice, AudioDeviceType, isRenamed } from './audio_device.js';

const headset = (customName?: string): AudioDevice =>
  new AudioDevice({
    id: '{0.0.1.00000000}.{guid}',
    systemName: 'Headset Microphone (USB Audio)',
    customName,
    type: AudioDeviceType.input,
    isDefault: false,
    detectionMethod: 'registry',
  });

describe('AudioDevice', () => {
  // The test for a rename compares with undefined, null and the empty string without trimming, so
  // one blank counts. The absent row covers two branches: the record holds undefined, while its
  // JSON form holds null.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['one blank', ' ', true],
    ['a name', 'Desk Mic', true],
  ])('isRenamed with a custom name that is %s, the record and its JSON form alike', (_, name, expected) => {
    expect(headset(name).isRenamed).toBe(expected);
    expect(isRenamed(headset(name).toJson())).toBe(expected);
  });

  it('copyWith changes only the custom name and makes a new record', () => {
    const original = headset();
    const renamed = original.copyWith('Desk Mic');
    expect(renamed).not.toBe(original);
    expect(renamed.toJson()).toEqual({ ...original.toJson(), customName: 'Desk Mic' });
    expect(original.customName).toBeUndefined();
  });

  it('clearCustomName drops only the custom name, also when there is none', () => {
    const renamed = headset('Desk Mic');
    expect(renamed.clearCustomName().toJson()).toEqual({ ...renamed.toJson(), customName: null });
    const plain = headset();
    const cleared = plain.clearCustomName();
    expect(cleared).not.toBe(plain);
    expect(cleared.toJson()).toEqual(plain.toJson());
  });

  it('toJson gives the six keys in order, null for an absent name', () => {
    const json = headset().toJson();
    // The key order needs its own check, since toEqual ignores the order of object keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'systemName',
      'customName',
      'type',
      'isDefault',
      'detectionMethod',
    ]);
    expect(json).toEqual({
      id: '{0.0.1.00000000}.{guid}',
      systemName: 'Headset Microphone (USB Audio)',
      customName: null,
      type: 'input',
      isDefault: false,
      detectionMethod: 'registry',
    });
  });

  it('is immutable', () => {
    const device = headset('Desk Mic');
    // Object.assign throws when it cannot write a property, so the frozen record raises a
    // TypeError instead of ignoring the change.
    expect(() => Object.assign(device, { customName: 'Other' })).toThrow(TypeError);
    expect(device.customName).toBe('Desk Mic');
  });
});
