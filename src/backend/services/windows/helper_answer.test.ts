/*
 * Runs raw helper answers through devicesFromAnswer: one recorded JSON fixture for order and
 * filtering, then small inline answers for naming and for failures. Successful results are reduced
 * to four fields before comparison, so a mismatch reads as a short row; failures are checked by
 * message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { devicesFromAnswer } from './helper_answer.js';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory. The
 * result stays unknown because checking its shape is the parser's job.
 */
const recorded = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}.json`, import.meta.url), 'utf8'));

/**
 * Leaves out detectionMethod and hardware, so these tests say nothing about them.
 */
const shown = (raw: unknown) => devicesFromAnswer(raw).map((d) => [d.id, d.systemName, d.type, d.isDefault]);

describe('devicesFromAnswer', () => {
  it('lists outputs, then inputs, the default first, ids in lower case, bad entries left out', () => {
    // The order counts here: the HDMI speakers lead as the default although "Headphones" sorts
    // before "Speakers". No input is the default, so inputs go by name alone, the placeholder name
    // included.
    expect(shown(recorded('helper_answer_mixed'))).toEqual([
      ['{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}', 'Speakers (HDMI Monitor)', 'output', true],
      ['{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000e}', 'Headphones (USB Audio)', 'output', false],
      [
        '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}',
        'Speakers (Realtek(R) Audio)',
        'output',
        false,
      ],
      ['{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-000000000013}', 'Line In', 'input', false],
      ['{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-00000000000f}', 'Microphone', 'input', false],
      ['{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-000000000010}', 'Unnamed input device', 'input', false],
    ]);
  });

  // Each row removes what the row before relied on, following the fallback order in systemName. In
  // the last, dropping U+0007 leaves two spaces, which trim to nothing, so the placeholder is
  // used.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the friendly name',
      { name: 'Speakers (Realtek)', description: 'x', interface: 'y' },
      'Speakers (Realtek)',
    ],
    [
      'the description and interface',
      { description: 'Speakers', interface: 'Realtek' },
      'Speakers (Realtek)',
    ],
    [
      'one name where Wine gives both the same',
      { description: 'Speakers', interface: 'Speakers' },
      'Speakers',
    ],
    ['the interface alone', { interface: 'USB Audio' }, 'USB Audio'],
    ['a placeholder for a blank name', { name: ' \u0007 ' }, 'Unnamed output device'],
  ])('names a device by %s', (_case, fields, name) => {
    const id = '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}';
    // A null default matches no id, hence false in the expected row; the absent capture default is
    // read as null too.
    const answer = { ok: true, endpoints: [{ id, flow: 'render', ...fields }], defaults: { render: null } };
    expect(shown(answer)).toEqual([[id, name, 'output', false]]);
  });

  it.each<[string, unknown, string]>([
    [
      'a failure the helper reports',
      { ok: false, error: 'The audio service is not running (0x88890008)' },
      'Windows could not list the audio devices: The audio service is not running (0x88890008)',
    ],
    [
      'something that is no report',
      { endpoints: 'many' },
      'tessarin-audio-helper.exe answered with something other than a device report: {"endpoints":"many"}',
    ],
    ['a bare value', 42, 'tessarin-audio-helper.exe answered with something other than a device report: 42'],
  ])('fails on %s', (_case, raw, message) => {
    // A string given to toThrow need only be contained in the message.
    expect(() => devicesFromAnswer(raw)).toThrow(message);
  });
});
