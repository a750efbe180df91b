/*
 * Checks how three pactl answer texts become one device list. `shown` turns plain objects into the
 * JSON texts the parser takes and flattens each resulting device into a row, so one comparison
 * covers id, name, type, default mark and order together. The failure cases bypass it and pass raw
 * texts, since some of them are not JSON at all.
 */
import { describe, expect, it } from 'vitest';
import { devicesFromPactl } from './pactl_answer.js';

// Shapes as pactl 16.1 writes them (trimmed to a few fields).
const info = (defaults: object = { default_sink_name: 'spk', default_source_name: 'mic' }) =>
  JSON.stringify({ server_name: 'pulseaudio', server_version: '16.1', ...defaults });
/**
 * A sink's monitor_source is filled too, but the sink schema does not read it, so it cannot drop
 * the sink.
 */
const speakers = {
  index: 0,
  name: 'spk',
  description: 'Speakers',
  monitor_source: 'spk.monitor',
  properties: { 'device.description': 'Speakers', 'device.class': 'abstract' },
};
const monitor = {
  index: 0,
  name: 'spk.monitor',
  description: 'Monitor of Speakers',
  monitor_source: 'spk',
  properties: { 'device.class': 'monitor' },
};
/**
 * The two descriptions differ, so a row showing "USB Audio" would give away that the wrong one was
 * read.
 */
const mic = {
  index: 1,
  name: 'mic',
  description: 'Microphone',
  monitor_source: '',
  properties: { 'device.class': 'sound', 'device.description': 'USB Audio' },
};

const shown = (sinks: object[], sources: object[], infoText = info()) =>
  devicesFromPactl({ info: infoText, sinks: JSON.stringify(sinks), sources: JSON.stringify(sources) }).map(
    (d) => [d.id, d.systemName, d.type, d.isDefault, d.detectionMethod],
  );

describe('devicesFromPactl', () => {
  it('gives the sinks as outputs and the real sources as inputs, by name, described, with the defaults', () => {
    expect(shown([speakers, { ...speakers, name: 'hp', description: 'Headphones' }], [monitor, mic])).toEqual(
      [
        ['spk', 'Speakers', 'output', true, 'pulseaudio'],
        ['hp', 'Headphones', 'output', false, 'pulseaudio'],
        ['mic', 'Microphone', 'input', true, 'pulseaudio'],
      ],
    );
  });

  // Each row meets just one of the two monitor conditions: 'a' keeps the class 'sound', 'b' keeps
  // the empty monitor_source. Either must be enough alone.
  it.each([
    ['monitor_source names a sink', { ...mic, name: 'a', monitor_source: 'spk' }],
    ['device.class is monitor', { ...mic, name: 'b', properties: { 'device.class': 'monitor' } }],
  ])('leaves a monitor out when %s', (_, source) => {
    expect(shown([], [source, mic]).map(([id]) => id)).toEqual(['mic']);
  });

  it('takes the top-level description, not the card’s, and the name where there is no description', () => {
    expect(shown([{ name: 'bare' }, { name: 'blank', description: '  ' }], [mic])).toEqual([
      ['bare', 'bare', 'output', false, 'pulseaudio'],
      ['blank', 'blank', 'output', false, 'pulseaudio'],
      ['mic', 'Microphone', 'input', true, 'pulseaudio'],
    ]);
  });

  // Defaults may be absent or null, and both parse.
  it('without defaults (a server with no devices) marks none, and a repeated name is listed once', () => {
    expect(shown([], [], info({}))).toEqual([]);
    expect(shown([speakers, speakers], [], info({ default_sink_name: null }))).toEqual([
      ['spk', 'Speakers', 'output', false, 'pulseaudio'],
    ]);
  });

  // Each case spoils one answer and keeps the others valid, because parsing stops at the first bad
  // one. In `0.name`, 0 is the position in the list.
  it.each([
    [
      'info is not JSON',
      { info: 'Server String: /run/pulse', sinks: '[]', sources: '[]' },
      /pactl info answered with something that is not JSON: Server String/,
    ],
    [
      'the sinks are empty output',
      { info: info(), sinks: '', sources: '[]' },
      /pactl list sinks answered with something that is not JSON: \(nothing\)/,
    ],
    [
      'a source has no name',
      { info: info(), sinks: '[]', sources: '[{"index":1}]' },
      /pactl list sources answered in an unexpected form at 0\.name/,
    ],
    [
      'the sinks are no list',
      { info: info(), sinks: '{}', sources: '[]' },
      /pactl list sinks answered in an unexpected form/,
    ],
  ])('fails readably when %s', (_, answers, message) => {
    expect(() => devicesFromPactl(answers)).toThrow(message);
  });
});
