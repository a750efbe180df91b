/*
 * Runs the text of COREAUDIO_SCRIPT against a model of a Mac's devices and examines the JSON lines
 * it writes. The helper run plays both ends of the conversation: it hands over the request chunks
 * one by one, collects the written bytes and splits them into lines. One test passes the script's
 * answer on to devicesFromCoreAudio, which checks that the two halves agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { runWithFakeBridge } from '../../../../test/support/fake_coreaudio_bridge.mjs';
import { devicesFromCoreAudio } from './coreaudio_answer.js';
import { COREAUDIO_SCRIPT } from './coreaudio_script.js';

// The script itself, run over a stand-in for the Objective-C bridge and CoreAudio.

interface FakeDevice {
  /**
   * The numeric id links a device to the model's defaults; the script's report names devices by
   * UID instead.
   */
  id: number;
  uid?: string;
  name?: string;
  outputStreams: number;
  inputStreams: number;
  hidden?: boolean;
  /**
   * A device marked so must be missing from the report, even when the model gives it a UID.
   */
  gone?: boolean;
}
interface FakeModel {
  devices: FakeDevice[];
  defaultOutput?: number;
  defaultInput?: number;
}

/**
 * Each device stands for one case: input only, output only, both directions, hidden, gone, and a
 * UID that itself contains a colon. The headset has two output streams, so a count is told apart
 * from a mere yes or no.
 */
const MAC: FakeModel = {
  devices: [
    {
      id: 41,
      uid: 'BuiltInMicrophoneDevice',
      name: 'MacBook Pro Microphone',
      outputStreams: 0,
      inputStreams: 1,
    },
    { id: 48, uid: 'BuiltInSpeakerDevice', name: 'MacBook Pro Speakers', outputStreams: 1, inputStreams: 0 },
    { id: 63, uid: 'USB-Headset-1', name: 'USB Headset', outputStreams: 2, inputStreams: 1 },
    {
      id: 70,
      uid: 'CADefaultDeviceAggregate-1',
      name: 'Aggregate',
      outputStreams: 1,
      inputStreams: 1,
      hidden: true,
    },
    { id: 77, uid: 'Unplugged-1', name: 'Gone', outputStreams: 1, inputStreams: 0, gone: true },
    { id: 84, uid: 'Jo-AirPods:output', name: 'Jo’s AirPods', outputStreams: 1, inputStreams: 0 },
  ],
  defaultOutput: 63,
  defaultInput: 41,
};

/** Feeds the chunks to the script's standard input and gives back the lines it wrote. */
function run(model: FakeModel, chunks: string[]) {
  const input = chunks.map((c) => Buffer.from(c));
  const output: Buffer[] = [];
  const { imported } = runWithFakeBridge(COREAUDIO_SCRIPT, {
    model: () => model,
    // Once the chunks are used up, an empty buffer marks the end of the input. The script's loop
    // stops only at a chunk of length 0.
    read: () => input.shift() ?? Buffer.alloc(0),
    write: (bytes: Buffer) => output.push(Buffer.from(bytes)),
  });
  const text = Buffer.concat(output).toString('utf8');
  // The raw text is returned beside the lines because filtering drops the empty piece after the
  // last line break, so the lines alone cannot show that the output ended with one.
  return { lines: text.split('\n').filter(Boolean), text, imported };
}

describe('the CoreAudio script', () => {
  it('answers every request line with one JSON line, however the lines arrive, and ends with its input', () => {
    // The first chunk holds two whole requests and the third request is cut inside the word. The
    // script keeps the incomplete part until its line break arrives, so three line breaks give
    // three answers.
    const { lines, text } = run(MAC, ['enumerate\nenumerate\n', 'enum', 'erate\n']);
    expect(lines).toHaveLength(3);
    expect(text.endsWith('\n')).toBe(true);
    // The model stays the same between the requests, so the three answers must be identical.
    expect(new Set(lines).size).toBe(1);
  });

  it('reports each device by UID with its name, stream counts and hidden flag, and the defaults by UID', () => {
    const [line] = run(MAC, ['enumerate\n']).lines;
    // The script divides a byte size by 4 to count streams, so the headset's two outputs come from
    // 8 bytes. The hidden device is still reported here with its flag, since leaving it out is the
    // job of devicesFromCoreAudio.
    expect(JSON.parse(line!)).toEqual({
      ok: true,
      devices: [
        {
          uid: 'BuiltInMicrophoneDevice',
          name: 'MacBook Pro Microphone',
          outputStreams: 0,
          inputStreams: 1,
          hidden: false,
        },
        {
          uid: 'BuiltInSpeakerDevice',
          name: 'MacBook Pro Speakers',
          outputStreams: 1,
          inputStreams: 0,
          hidden: false,
        },
        { uid: 'USB-Headset-1', name: 'USB Headset', outputStreams: 2, inputStreams: 1, hidden: false },
        {
          uid: 'CADefaultDeviceAggregate-1',
          name: 'Aggregate',
          outputStreams: 1,
          inputStreams: 1,
          hidden: true,
        },
        { uid: 'Jo-AirPods:output', name: 'Jo’s AirPods', outputStreams: 1, inputStreams: 0, hidden: false },
      ],
      defaultOutput: 'USB-Headset-1',
      defaultInput: 'BuiltInMicrophoneDevice',
    });
  });

  it('gives the device list the back end shows: outputs first, defaults first, a headset in both', () => {
    const [line] = run(MAC, ['enumerate\n']).lines;
    // The hidden aggregate is gone at this stage. The AirPods' UID keeps its own colon behind the
    // added direction, giving 'output:Jo-AirPods:output'.
    expect(devicesFromCoreAudio(JSON.parse(line!)).map((d) => [d.id, d.systemName, d.isDefault])).toEqual([
      ['output:USB-Headset-1', 'USB Headset', true],
      ['output:Jo-AirPods:output', 'Jo’s AirPods', false],
      ['output:BuiltInSpeakerDevice', 'MacBook Pro Speakers', false],
      ['input:BuiltInMicrophoneDevice', 'MacBook Pro Microphone', true],
      ['input:USB-Headset-1', 'USB Headset', false],
    ]);
  });

  // A default is reported only if its id belongs to a device whose UID was read. Id 99 is not
  // listed and id 5 has no UID, so both become null rather than a bare number.
  it.each<[string, FakeModel, unknown]>([
    [
      'no devices and no defaults',
      { devices: [] },
      { ok: true, devices: [], defaultOutput: null, defaultInput: null },
    ],
    [
      'a default that is not among the devices',
      { devices: [], defaultOutput: 99 },
      { ok: true, devices: [], defaultOutput: null, defaultInput: null },
    ],
    [
      'a device without a UID (left out) and one without a name',
      {
        devices: [
          { id: 5, outputStreams: 1, inputStreams: 0 },
          { id: 6, uid: 'Nameless', outputStreams: 0, inputStreams: 2 },
        ],
        defaultOutput: 5,
        defaultInput: 6,
      },
      {
        ok: true,
        devices: [{ uid: 'Nameless', name: null, outputStreams: 0, inputStreams: 2, hidden: false }],
        defaultOutput: null,
        defaultInput: 'Nameless',
      },
    ],
  ])('reports %s as such', (_, model, expected) => {
    const [line] = run(model, ['enumerate\n']).lines;
    // If the script wrote no line, parsing undefined throws, so a missing answer fails the case
    // too.
    expect(JSON.parse(line!)).toEqual(expected);
  });

  // The comparison includes the order, Foundation before CoreAudio, as the script imports them.
  it('loads the frameworks whose functions it binds', () => {
    // The stand-in bridge itself refuses text read without an id * reference and words read through one.
    expect(run(MAC, ['enumerate\n']).imported).toEqual(['Foundation', 'CoreAudio']);
  });
});
