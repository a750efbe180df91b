/*
 * Feeds enumeration answers to `devicesFromAnswer` and compares the resulting records, then tests
 * the two value readers, `registryText` and `systemTime`, on their own. Most list cases start from
 * one recorded JSON answer, and the cases about defaults lay their own `defaults` over it. Small
 * answers written in place cover empty, sparse and failed reports. The value cases build their
 * bytes on the spot and pass them in as Base64, the form in which the script reports binary
 * values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { devicesFromAnswer, registryText, systemTime } from './registry_answer.js';

/**
 * Resolves the fixture against this module, so the working directory does not matter. Each call
 * parses the file anew, so no case can alter the answer another one sees.
 */
const recorded = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}.json`, import.meta.url), 'utf8'));

const summary = (raw: unknown) =>
  devicesFromAnswer(raw).map((d) => [d.type, d.id, d.systemName, d.isDefault] as const);

describe('devicesFromAnswer', () => {
  it('keeps the active endpoints, outputs first, each default first, by name after', () => {
    // The comparison includes order. Of the two "Speakers" entries, the one ending in 0b is the
    // default and leads, while 0a falls behind "Headphones" by name. "Unnamed input device" comes
    // before "Line In" for the same reason; that name is the fallback when neither description nor
    // interface yields text.
    expect(summary(recorded('registry_answer_mixed'))).toEqual([
      [
        'output',
        '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}',
        'Speakers (Realtek(R) Audio)',
        true,
      ],
      ['output', '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000e}', 'Headphones (USB Audio)', false],
      [
        'output',
        '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}',
        'Speakers (Realtek(R) Audio)',
        false,
      ],
      ['input', '{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-000000000010}', 'Unnamed input device', true],
      ['input', '{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-000000000013}', 'Line In', false],
      ['input', '{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-00000000000f}', 'Microphone', false],
    ]);
  });

  it('gives records without custom names, found by the registry', () => {
    for (const device of devicesFromAnswer(recorded('registry_answer_mixed'))) {
      expect(device.customName).toBeUndefined();
      expect(device.detectionMethod).toBe('registry');
    }
  });

  it('makes the latest default among the active endpoints only', () => {
    // The unplugged "HDMI Monitor" became default last, but it is not active.
    const outputs = devicesFromAnswer(recorded('registry_answer_mixed')).filter((d) => d.type === 'output');
    // Inactive endpoints are dropped before the `Role:0` times are compared. Were the times
    // compared first, the unplugged monitor would win and no output in the list would be marked
    // default.
    expect(outputs.filter((d) => d.isDefault).map((d) => d.id)).toEqual([
      '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}',
    ]);
  });

  // A null from the API is an answer in itself: there is no default, and `Role:0` is not
  // consulted. Only a malformed `defaults`, such as a number for `render`, is read as undefined
  // and hands the decision to the latest `Role:0` time. The upper-case id still matches because
  // both sides are lowered before they are compared.
  it.each([
    [
      'names an endpoint (in whatever case)',
      { render: '{0.0.0.00000000}.{0A1B2C3D-0000-4000-8000-00000000000E}', capture: null },
      '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000e}',
    ],
    ['names none', { render: null, capture: null }, undefined],
    [
      'names an endpoint that is not active',
      { render: '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000c}', capture: null },
      undefined,
    ],
    [
      'is malformed, so the Role:0 rule decides',
      { render: 7 },
      '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}',
    ],
  ])(
    'takes the default from the MMDevice API where the answer has it: when it %s',
    (_, defaults, expected) => {
      // `defaults` comes last in the spread so that it replaces any the recording holds.
      const answer = { ...(recorded('registry_answer_mixed') as object), defaults };
      const defaultsFound = devicesFromAnswer(answer).filter((d) => d.isDefault);
      expect(defaultsFound.filter((d) => d.type === 'output').map((d) => d.id)).toEqual(
        expected ? [expected] : [],
      );
      // Outputs precede inputs and the default leads its direction, so a default output must be
      // the first record of the whole list.
      if (expected) expect(devicesFromAnswer(answer)[0]?.id).toBe(expected);
    },
  );

  it('gives no default when no active endpoint has a Role:0 time', () => {
    // With neither `defaults` nor `role0`, no key is chosen and every record gets `isDefault`
    // false. The missing `interface` also leaves the name without an adapter in brackets.
    const answer = {
      ok: true,
      endpoints: [
        {
          flow: 'Render',
          key: '{0a1b2c3d-0000-4000-8000-00000000000a}',
          state: 1,
          description: { text: 'Speakers' },
        },
      ],
    };
    expect(summary(answer)).toEqual([
      ['output', '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}', 'Speakers', false],
    ]);
  });

  it('gives an empty list for a system without audio endpoints', () => {
    expect(devicesFromAnswer({ ok: true, endpoints: [] })).toEqual([]);
  });

  // The first case is a well-formed report of a failure and passes on the script's own error. The
  // other two match neither shape of answer, so the message quotes the raw value as JSON instead.
  it.each([
    [
      'the script reports a failure',
      { ok: false, error: 'Requested registry access is not allowed.' },
      /Reading the audio devices from the registry failed: Requested registry access is not allowed\./,
    ],
    [
      'the answer is not a report',
      { devices: [] },
      /something other than a device report: \{"devices":\[\]\}/,
    ],
    ['the answer is a bare value', 7, /something other than a device report: 7/],
  ])('fails readably when %s', (_, answer, message) => {
    expect(() => devicesFromAnswer(answer)).toThrow(message);
  });
});

describe('registry values', () => {
  const base64 = (bytes: Buffer) => bytes.toString('base64');
  // The words are stored in the machine's own byte order, which agrees with the little-endian
  // reads in `systemTime` on little-endian machines.
  const systemTimeBytes = (...words: number[]) => Buffer.from(new Uint16Array(words).buffer);

  // In the odd-length case, "Mic" takes 6 bytes and the extra one makes 7; the reader cuts back to
  // 6 before decoding. The NUL after "Kopfhörer" goes because control characters are stripped.
  it.each([
    ['text', { text: ' Speakers ' }, 'Speakers'],
    ['UTF-16LE binary with its NUL', { binary: base64(Buffer.from('Kopfhörer\0', 'utf16le')) }, 'Kopfhörer'],
    [
      'binary of odd length',
      { binary: base64(Buffer.concat([Buffer.from('Mic', 'utf16le'), Buffer.from([0])])) },
      'Mic',
    ],
    ['absent', null, ''],
  ])('reads %s', (_, value, expected) => {
    expect(registryText(value)).toBe(expected);
  });

  it('reads a SYSTEMTIME as UTC, ignoring the weekday', () => {
    // The third word, 6, is the weekday and the fourth, 2, is the day. SYSTEMTIME counts months
    // from 1 and `Date.UTC` from 0, hence 5 here and 4 in the expected time.
    const time = systemTime({ binary: base64(systemTimeBytes(2026, 5, 6, 2, 8, 30, 15, 250)) });
    expect(time).toBe(Date.UTC(2026, 4, 2, 8, 30, 15, 250));
  });

  // `Date.UTC` alone would accept several of these: month 13 would become January 2027, hour 24
  // midnight on 3 May, and day 0 the 30th of April. The range check rejects them first. The
  // all-zero value fails on its year, which is below 1601.
  it.each([
    ['too short', { binary: base64(Buffer.alloc(15)) }],
    ['all zero', { binary: base64(Buffer.alloc(16)) }],
    ['in a 13th month', { binary: base64(systemTimeBytes(2026, 13, 0, 2, 8, 30, 15, 250)) }],
    ['at hour 24', { binary: base64(systemTimeBytes(2026, 5, 6, 2, 24, 0, 0, 0)) }],
    ['on day 0', { binary: base64(systemTimeBytes(2026, 5, 6, 0, 8, 30, 15, 250)) }],
    ['text', { text: '2026-05-02' }],
    ['absent', undefined],
  ])('finds no time in a Role:0 value that is %s', (_, value) => {
    expect(systemTime(value)).toBeUndefined();
  });
});
