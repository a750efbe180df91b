/*
 * Checks how a raw CoreAudio answer becomes device records, first with a recorded answer read from
 * a fixture and then with small hand-made answers that carry one or two irregularities. The helper
 * summary cuts each record down to the fields that show order and identity, while device supplies
 * a valid entry from which a case departs. An unusable entry costs only itself, but an unusable
 * answer makes the whole call throw.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AudioDeviceType } from '../../../shared/models/audio_device.js';
import { coreAudioId, devicesFromCoreAudio } from './coreaudio_answer.js';

const recorded = JSON.parse(
  readFileSync(new URL('fixtures/coreaudio_answer_mac.json', import.meta.url), 'utf8'),
) as { devices: unknown[] };

const summary = (raw: unknown) =>
  devicesFromCoreAudio(raw).map((d) => [d.type, d.id, d.systemName, d.isDefault] as const);

/**
 * The uid is typed unknown so that a case can pass null. The given fields are spread last and so
 * replace the defaults.
 */
const device = (uid: unknown, fields: Record<string, unknown> = {}) => ({
  uid,
  name: 'Device',
  outputStreams: 1,
  inputStreams: 0,
  hidden: false,
  ...fields,
});

describe('devicesFromCoreAudio', () => {
  it('lists outputs, then inputs, each default first and by name after; a headset once per direction', () => {
    // The headset leads the outputs only because it is the default; the other two follow by name,
    // J before M. Among the inputs it is not the default and comes second.
    expect(summary(recorded)).toEqual([
      ['output', 'output:AppleUSBAudioEngine:Generic:USB Headset:2110000:1,2', 'USB Headset', true],
      ['output', 'output:8C-DE-52-11-22-33:output', 'Jo’s AirPods', false],
      ['output', 'output:BuiltInSpeakerDevice', 'MacBook Pro Speakers', false],
      ['input', 'input:BuiltInMicrophoneDevice', 'MacBook Pro Microphone', true],
      ['input', 'input:AppleUSBAudioEngine:Generic:USB Headset:2110000:1,2', 'USB Headset', false],
    ]);
  });

  it('gives records without custom names, found by CoreAudio, with ids of their own', () => {
    const devices = devicesFromCoreAudio(recorded);
    for (const d of devices) {
      expect(d.customName).toBeUndefined();
      expect(d.detectionMethod).toBe('coreaudio');
    }
    // The headset yields two records from one UID, so the ids stay distinct only through the
    // direction in front.
    expect(new Set(devices.map((d) => d.id)).size).toBe(devices.length);
  });

  it('forms the id from the UID and the direction', () => {
    expect(coreAudioId('BuiltInSpeakerDevice', AudioDeviceType.output)).toBe('output:BuiltInSpeakerDevice');
    expect(coreAudioId('BuiltInSpeakerDevice', AudioDeviceType.input)).toBe('input:BuiltInSpeakerDevice');
  });

  it.each([
    ['a device without a UID', device(null)],
    ['a device with an empty UID', device('')],
    ['a device with a negative stream count', device('Odd', { outputStreams: -1 })],
    ['a device with a fractional stream count', device('Odd', { outputStreams: 0.5 })],
    ['something that is not a device', 'Speakers'],
  ])('leaves out %s and keeps the others', (_, entry) => {
    // The odd entry stands before the good one, so giving up at the first bad entry would lose
    // 'Good' and fail the case.
    const answer = { ok: true, devices: [entry, device('Good')], defaultOutput: null, defaultInput: null };
    expect(summary(answer)).toEqual([['output', 'output:Good', 'Device', false]]);
  });

  it('keeps the first of two devices with one UID, so that ids stay unique', () => {
    const answer = {
      ok: true,
      devices: [device('Same', { name: 'First' }), device('Same', { name: 'Second' })],
    };
    expect(summary(answer)).toEqual([['output', 'output:Same', 'First', false]]);
  });

  it('names a device without a name by its direction, and a device with no streams nowhere', () => {
    // The name '  ' is trimmed to an empty string and falls back just as null does. 'Nothing' is
    // the default output, yet without streams it gets no record, and no other device becomes the
    // default in its place.
    const answer = {
      ok: true,
      devices: [
        device('Quiet', { name: null, outputStreams: 0, inputStreams: 1 }),
        device('Blank', { name: '  ' }),
        device('Nothing', { outputStreams: 0 }),
      ],
      defaultOutput: 'Nothing',
    };
    expect(summary(answer)).toEqual([
      ['output', 'output:Blank', 'Unnamed output device', false],
      ['input', 'input:Quiet', 'Unnamed input device', false],
    ]);
  });

  it.each([
    [
      'the script says it failed',
      { ok: false, error: 'status -50' },
      /^Reading the audio devices from CoreAudio failed: status -50$/,
    ],
    [
      'the answer is not a report',
      { request: 1 },
      /^osascript answered with something other than a device report: \{"request":1\}$/,
    ],
    [
      'the answer is not an object',
      'x'.repeat(300),
      /^osascript answered with something other than a device report: "x+…$/,
    ],
  ])('fails readably when %s', (_, answer, message) => {
    // The 300 letters become 302 characters of JSON with their quotes. The preview keeps the first
    // 200, the opening quote and 199 letters, so the pattern expects an ellipsis and no closing
    // quote.
    expect(() => devicesFromCoreAudio(answer)).toThrow(message);
  });
});
