/*
 * Runs the level-meter program against a fake bridge for a limited number of turns and checks the
 * peaks it writes. `meter` takes the arguments, a function that gives the model, and the number of
 * turns, and returns the parsed peaks beside what the bridge recorded. A failure of the script
 * comes out of `meter` as an exception.
 */
import { describe, expect, it } from 'vitest';
import { runWithFakeBridge } from '../../../../test/support/fake_coreaudio_bridge.mjs';
import { LEVEL_METER_SCRIPT } from './level_meter_script.js';
import { headsetMac } from '../../../../test/support/headset_mac.js';

// The script itself, run over a stand-in for the Objective-C bridge, CoreAudio and AVFoundation.

const mac =
  (extra: object = {}, usb: object = {}) =>
  () => ({ ...headsetMac({ levels: [-6.0206, -20], ...usb }), ...extra });

/**
 * The script's loop has no end of its own while the device is there, so `turns` limits it. Each
 * turn writes one line, hence five peaks by default.
 */
function meter(argv: string[], model: () => object = mac(), turns = 5) {
  const written: Buffer[] = [];
  const result = runWithFakeBridge(LEVEL_METER_SCRIPT, {
    model,
    read: () => Buffer.alloc(0),
    write: (bytes: Buffer) => written.push(bytes),
    argv,
    turns,
  });
  const lines = Buffer.concat(written).toString('utf8').split('\n').filter(Boolean);
  return { ...result, peaks: lines.map((line) => (JSON.parse(line) as { peak: number }).peak) };
}

describe('the level-meter script', () => {
  it('records the device of that UID, not the default, and writes its loudest channel each turn', () => {
    // The two channels are at -6.0206 and -20 decibels. 10^(-6.0206/20) is 0.5 and 10^(-20/20) is
    // 0.1, so the louder one gives 0.5 after rounding to four digits.
    const { peaks, sessions, imported } = meter(['USB-Headset-1']);
    expect(imported).toContain('AVFoundation');
    expect(sessions).toMatchObject([{ uid: 'USB-Headset-1', started: true }]);
    // -6 dB is half of full scale; the quieter channel does not count.
    expect(peaks).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
  });

  it('writes zero for a silent input', () => {
    expect(meter(['BuiltInMicrophoneDevice']).peaks).toEqual([0, 0, 0, 0, 0]);
  });

  it('ends with a reason once the device goes away', () => {
    let reads = 0;
    // The model is asked for again and again during a run. From the 41st time on the headset is
    // gone, and 1000 turns leave the loop enough time to notice it.
    const going = () => mac({}, { gone: ++reads > 40 })();
    expect(() => meter(['USB-Headset-1'], going, 1000)).toThrow('USB Headset went away');
  });

  it.each<[string, string[], () => object, string]>([
    ['an unknown UID', ['Unplugged-1'], mac(), 'macOS has no input with the UID Unplugged-1'],
    ['an output', ['BuiltInSpeakerDevice'], mac(), 'macOS has no input with the UID BuiltInSpeakerDevice'],
    [
      'a refused microphone',
      ['USB-Headset-1'],
      mac({ microphoneAccess: 2 }),
      'macOS does not let Tessarin hear USB Headset: allow it under Privacy & Security, Microphone',
    ],
    [
      'a device in use',
      ['USB-Headset-1'],
      mac({}, { refuseCapture: 'The device is in use by another application.' }),
      'macOS would not open USB Headset: The device is in use by another application.',
    ],
    ['no UID', [], mac(), 'usage: UID'],
  ])('fails for %s with a reason', (_case, argv, model, reason) => {
    // These failures come before the script's loop starts, so no peak is written.
    expect(() => meter(argv, model)).toThrow(reason);
  });
});
