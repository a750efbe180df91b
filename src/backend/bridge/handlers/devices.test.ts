/*
 * Checks how the three states of the device list turn into the messages a window receives, using
 * one stub device as the data. Each result is held against the shared wire schema as well as an
 * exact expected value, so converter and schema cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { audioDevicesWire } from '../../../shared/bridge/protocol.js';
import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';
import { AsyncValue } from '../../providers/async_value.js';
import { audioDevicesToWire } from './devices.js';

const speakers = new AudioDevice({
  id: 'stub-output-default',
  systemName: 'Default Output Device',
  customName: 'Desk Speakers',
  type: AudioDeviceType.output,
  isDefault: true,
  detectionMethod: 'stub',
});

describe('audioDevicesToWire', () => {
  it('gives each state in the form the window accepts', () => {
    const thrown = new TypeError('no devices');
    const wires = [
      audioDevicesToWire(AsyncValue.loading()),
      audioDevicesToWire(AsyncValue.data([speakers])),
      audioDevicesToWire(AsyncValue.error(thrown)),
    ];
    // Parsing must give back an equal object: a schema that drops unknown keys would otherwise
    // hide a field the window never gets.
    for (const wire of wires) expect(audioDevicesWire.parse(wire)).toEqual(wire);
    expect(wires[0]).toEqual({ status: 'loading' });
    expect(wires[1]).toEqual({ status: 'data', value: [speakers.toJson()] });
    expect(wires[2]).toEqual({ status: 'error', error: 'TypeError: no devices', stackTrace: thrown.stack });
  });

  it('gives a thrown value that is not an error its text and the stack where it was caught', () => {
    const wire = audioDevicesToWire(AsyncValue.error('offline'));
    expect(wire).toMatchObject({ status: 'error', error: 'offline' });
    // A plain string carries no stack, so the trace must come from the module that built the error
    // state. If the status were wrong, `false` would reach toMatch and fail the test.
    expect(wire.status === 'error' && wire.stackTrace).toMatch(/async_value/);
  });
});
