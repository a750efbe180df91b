/*
 * Runs the program that sets a default device against a fake bridge and checks what it does to the
 * model. The bridge works on the very object a test passes in, so a successful change shows up in
 * that object's defaults, and a failure must leave them as they were. Failures arrive as
 * exceptions thrown out of `run`.
 */
import { describe, expect, it } from 'vitest';
import { runWithFakeBridge } from '../../../../test/support/fake_coreaudio_bridge.mjs';
import { DEFAULT_DEVICE_SCRIPT } from './default_device_script.js';
import { headsetMac } from '../../../../test/support/headset_mac.js';

// The script itself, run over a stand-in for the Objective-C bridge and CoreAudio.

interface FakeModel {
  devices: {
    id: number;
    uid: string;
    name: string;
    outputStreams: number;
    inputStreams: number;
    gone?: boolean;
    cannotBeDefault?: boolean;
  }[];
  defaultOutput: number;
  defaultInput: number;
  /**
   * A four-character status with which setting the property is refused.
   */
  refuseSet?: string;
}

/**
 * A new model for each call, because a successful run changes it.
 */
const mac = (): FakeModel => headsetMac();

function run(model: FakeModel, argv: string[]) {
  const { bound } = runWithFakeBridge(DEFAULT_DEVICE_SCRIPT, {
    // Hands over the test's own object, not a copy, so the test can read the new default from it
    // afterwards.
    model: () => model,
    read: () => Buffer.alloc(0),
    write: () => undefined,
    argv,
  });
  return { bound: bound as Record<string, unknown> };
}

describe('the default-device script', () => {
  it.each([
    ['output', 'defaultOutput', { defaultOutput: 63, defaultInput: 41 }],
    ['input', 'defaultInput', { defaultOutput: 48, defaultInput: 63 }],
  ] as const)(
    'makes the device with that UID the default %s, leaving the other direction',
    (type, _key, after) => {
      // Starts with output 48 and input 41. Each row moves one of them to 63 and expects the other
      // to keep its number.
      const model = mac();
      const { bound } = run(model, ['USB-Headset-1', type]);
      expect(model).toMatchObject(after);
      // Four bytes of one AudioObjectID, through a plain buffer.
      expect(bound.AudioObjectSetPropertyData).toEqual([
        'unsigned int',
        'void *',
        'unsigned int',
        'void *',
        'unsigned int',
        'void *',
      ]);
    },
  );

  it.each([
    [['Unplugged', 'output'], 'CoreAudio has no device with the UID Unplugged'],
    [['USB-Headset-1', 'sideways'], 'usage: UID output|input'],
    [[], 'usage: UID output|input'],
  ])('fails for %j with a reason, changing no default', (argv, reason) => {
    // The arguments are checked before the devices are read, and the UID is looked up before
    // anything is set.
    const model = mac();
    expect(() => run(model, argv)).toThrow(reason);
    expect(model).toMatchObject({ defaultOutput: 48, defaultInput: 41 });
  });

  it('refuses a device the system will not have as a default, by name, changing nothing', () => {
    const model = mac();
    // Position 2 must be the USB headset, which the run then asks for by UID.
    model.devices[2]!.cannotBeDefault = true;
    expect(() => run(model, ['USB-Headset-1', 'output'])).toThrow(
      'macOS does not let USB Headset be the default output device',
    );
    expect(model.defaultOutput).toBe(48);
  });

  it('passes on CoreAudio refusing the change', () => {
    const model = { ...mac(), refuseSet: 'nope' };
    expect(() => run(model, ['USB-Headset-1', 'output'])).toThrow(
      "CoreAudio refused the new default (status 'nope')",
    );
    // The refusal comes from the setting call itself, the script's last step, so the model still
    // has the old default.
    expect(model.defaultOutput).toBe(48);
  });
});
