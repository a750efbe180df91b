/*
 * Runs the enumeration program's text against a fake bridge whose devices come from a `FakeModel`,
 * and checks the JSON lines it writes. `run` turns a list of chunks into the program's standard
 * input and collects its output. Tests then parse a line directly, or pass it to
 * `devicesFromCoreAudio` to show that the raw facts and the code that interprets them fit
 * together. The second group appends a small program to the access part alone and compares its
 * byte and code helpers with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { runWithFakeBridge } from '../../../../test/support/fake_coreaudio_bridge.mjs';
import { devicesFromCoreAudio } from './coreaudio_answer.js';
import { COREAUDIO_ACCESS, COREAUDIO_SCRIPT } from './coreaudio_script.js';

// The script itself, run over a stand-in for the Objective-C bridge and CoreAudio.

interface FakeDevice {
  /**
   * What `defaultOutput` and `defaultInput` refer to. It is not part of an answer, where the
   * defaults are given by UID.
   */
  id: number;
  /**
   * A device without one is left out of the answer, and a default that points at it becomes null.
   */
  uid?: string;
  name?: string;
  outputStreams: number;
  inputStreams: number;
  hidden?: boolean;
  /**
   * Such a device is expected to be missing from the answer, while the devices after it are still
   * listed.
   */
  gone?: boolean;
  /**
   * Holds for both directions at once, so both canBeDefault flags come out false.
   */
  cannotBeDefault?: boolean;
  /**
   * A four-character code with its padding, so USB is 'usb ' with a blank at the end.
   */
  transport?: string;
  manufacturer?: string;
  outputSource?: string;
  inputSource?: string;
  /**
   * Makes the hardware reads fail. The device must still be listed, with null in the four hardware
   * fields.
   */
  refuseHardware?: boolean;
}
interface FakeModel {
  devices: FakeDevice[];
  defaultOutput?: number;
  defaultInput?: number;
  /**
   * The four-character status with which reading the device list fails. It shows up in the error
   * text of the answer.
   */
  failDeviceList?: string;
}

/**
 * One device for each case: input only, output only, both directions with two output streams,
 * hidden, gone, and a name outside ASCII with a colon in the UID. Tests pick entries by position
 * (1 is the speakers, 2 the headset), so new devices belong at the end. The object is shared: a
 * test that changes its model builds one of its own.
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

/**
 * The devices in `MAC` set no hardware fields, so each expected device spreads these nulls. The
 * keys must be present as null, because `report` writes them even when it finds nothing.
 */
const NO_HARDWARE = { transport: null, manufacturer: null, outputSource: null, inputSource: null };

/**
 * Feeds the chunks to the script's standard input and gives back the lines it
 * wrote; `between(i)` runs before the i-th chunk is read, to change the model.
 */
function run(
  model: FakeModel | (() => FakeModel),
  chunks: string[],
  options: { between?: (index: number) => void; refuseRunLoop?: string } = {},
) {
  const input = chunks.map((c) => Buffer.from(c));
  const output: Buffer[] = [];
  let index = 0;
  const { imported, pools, runLoopDetached } = runWithFakeBridge(COREAUDIO_SCRIPT, {
    model: typeof model === 'function' ? model : () => model,
    // `between` gets the number of the read about to happen, counted from 0. The read that finds
    // the input at its end counts too, so two chunks give 0, 1 and 2.
    read: () => {
      options.between?.(index++);
      // An empty buffer means the end of the input: the script leaves its endless loop when a
      // chunk has length 0.
      return input.shift() ?? Buffer.alloc(0);
    },
    // Copied, so that the collected output does not depend on what happens to the buffer after the
    // call.
    write: (bytes: Buffer) => output.push(Buffer.from(bytes)),
    ...(options.refuseRunLoop ? { refuseRunLoop: options.refuseRunLoop } : {}),
  });
  // Joined before decoding, so a character split over two writes would still come out whole.
  const text = Buffer.concat(output).toString('utf8');
  // The last line ends in a line break, which leaves an empty string after the split; the filter
  // drops it. `text` keeps the raw output for checking that ending.
  return { lines: text.split('\n').filter(Boolean), text, imported, pools, runLoopDetached };
}

/**
 * Keeps the order of the answer. It needs a successful answer, as a failed one has no `devices`.
 */
const uids = (line: string | undefined): string[] =>
  (JSON.parse(line!) as { devices: { uid: string }[] }).devices.map((d) => d.uid);

describe('the CoreAudio script', () => {
  it('answers every request line with one JSON line, however the lines arrive, and ends with its input', () => {
    // The first chunk holds two requests and the other two share one. After 'enum' the script has
    // four dots pending and no line end, so it answers nothing until 'erate\n' arrives: three
    // answers in all.
    const { lines, text } = run(MAC, ['enumerate\nenumerate\n', 'enum', 'erate\n']);
    expect(lines).toHaveLength(3);
    expect(text.endsWith('\n')).toBe(true);
    // The model does not change between the requests, so the three lines must be the same text.
    expect(new Set(lines).size).toBe(1);
  });

  it('reports each device by UID with its name, stream counts and hidden flag, and the defaults by UID', () => {
    const [line] = run(MAC, ['enumerate\n']).lines;
    // Device 77 is missing because it is gone, but the hidden aggregate is there with its flag,
    // since the script reports facts and leaves the choice to `devicesFromCoreAudio`. The
    // headset's two output streams come from a property of 8 bytes, divided by 4 bytes per stream
    // id.
    expect(JSON.parse(line!)).toEqual({
      ok: true,
      devices: [
        {
          uid: 'BuiltInMicrophoneDevice',
          name: 'MacBook Pro Microphone',
          outputStreams: 0,
          inputStreams: 1,
          hidden: false,
          canBeDefaultOutput: true,
          canBeDefaultInput: true,
          ...NO_HARDWARE,
        },
        {
          uid: 'BuiltInSpeakerDevice',
          name: 'MacBook Pro Speakers',
          outputStreams: 1,
          inputStreams: 0,
          hidden: false,
          canBeDefaultOutput: true,
          canBeDefaultInput: true,
          ...NO_HARDWARE,
        },
        {
          uid: 'USB-Headset-1',
          name: 'USB Headset',
          outputStreams: 2,
          inputStreams: 1,
          hidden: false,
          canBeDefaultOutput: true,
          canBeDefaultInput: true,
          ...NO_HARDWARE,
        },
        {
          uid: 'CADefaultDeviceAggregate-1',
          name: 'Aggregate',
          outputStreams: 1,
          inputStreams: 1,
          hidden: true,
          canBeDefaultOutput: true,
          canBeDefaultInput: true,
          ...NO_HARDWARE,
        },
        {
          uid: 'Jo-AirPods:output',
          name: 'Jo’s AirPods',
          outputStreams: 1,
          inputStreams: 0,
          hidden: false,
          canBeDefaultOutput: true,
          canBeDefaultInput: true,
          ...NO_HARDWARE,
        },
      ],
      defaultOutput: 'USB-Headset-1',
      defaultInput: 'BuiltInMicrophoneDevice',
    });
  });

  it('reports the transport, the manufacturer and the data sources, and lists a device whose reads of them fail', () => {
    // The first device has three of the four hardware facts, the second only a transport, and the
    // third refuses the reads.
    const model: FakeModel = {
      devices: [
        {
          id: 48,
          uid: 'BuiltInSpeakerDevice',
          name: 'MacBook Pro Speakers',
          outputStreams: 1,
          inputStreams: 0,
          transport: 'bltn',
          manufacturer: 'Apple Inc.',
          outputSource: 'hdpn',
        },
        {
          id: 63,
          uid: 'USB-Headset-1',
          name: 'USB Headset',
          outputStreams: 2,
          inputStreams: 1,
          transport: 'usb ',
        },
        { id: 90, uid: 'Odd-1', name: 'Odd', outputStreams: 1, inputStreams: 0, refuseHardware: true },
      ],
      defaultOutput: 48,
    };
    const [line] = run(model, ['enumerate\n']).lines;
    const reported = (JSON.parse(line!) as { devices: Record<string, unknown>[] }).devices;
    expect(
      reported.map(({ uid, transport, manufacturer, outputSource, inputSource }) => ({
        uid,
        transport,
        manufacturer,
        outputSource,
        inputSource,
      })),
    ).toEqual([
      {
        uid: 'BuiltInSpeakerDevice',
        transport: 'bltn',
        manufacturer: 'Apple Inc.',
        outputSource: 'hdpn',
        inputSource: null,
      },
      { uid: 'USB-Headset-1', transport: 'usb ', manufacturer: null, outputSource: null, inputSource: null },
      { uid: 'Odd-1', ...NO_HARDWARE },
    ]);
    // The same line after interpretation: 'bltn' becomes builtIn and the 'hdpn' source becomes
    // headphones. A device with no hardware facts has `hardware` undefined rather than an object
    // full of nulls. The headset appears twice, once for each direction.
    expect(devicesFromCoreAudio(JSON.parse(line!)).map((d) => [d.id, d.toJson().hardware])).toEqual([
      [
        'output:BuiltInSpeakerDevice',
        { transport: 'builtIn', product: 'Apple Inc.', formFactor: 'headphones' },
      ],
      ['output:Odd-1', undefined],
      ['output:USB-Headset-1', { transport: 'usb', product: null, formFactor: null }],
      ['input:USB-Headset-1', { transport: 'usb', product: null, formFactor: null }],
    ]);
  });

  it('gives the device list the back end shows: outputs first, defaults first, a headset in both', () => {
    const [line] = run(MAC, ['enumerate\n']).lines;
    // Four visible devices give five entries, as the headset counts in both directions and the
    // hidden aggregate is dropped. One UID has a colon itself, so the UID in an id starts after
    // the first colon, not the last.
    expect(devicesFromCoreAudio(JSON.parse(line!)).map((d) => [d.id, d.systemName, d.isDefault])).toEqual([
      ['output:USB-Headset-1', 'USB Headset', true],
      ['output:Jo-AirPods:output', 'Jo’s AirPods', false],
      ['output:BuiltInSpeakerDevice', 'MacBook Pro Speakers', false],
      ['input:BuiltInMicrophoneDevice', 'MacBook Pro Microphone', true],
      ['input:USB-Headset-1', 'USB Headset', false],
    ]);
  });

  // Each row gives a model and the whole answer expected for it. In the second and third rows the
  // default's id never got an entry in the script's `uids` table, so that default is null instead
  // of a bare device id.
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
        devices: [
          {
            uid: 'Nameless',
            name: null,
            outputStreams: 0,
            inputStreams: 2,
            hidden: false,
            canBeDefaultOutput: true,
            canBeDefaultInput: true,
            ...NO_HARDWARE,
          },
        ],
        defaultOutput: null,
        defaultInput: 'Nameless',
      },
    ],
  ])('reports %s as such', (_, model, expected) => {
    const [line] = run(model, ['enumerate\n']).lines;
    expect(JSON.parse(line!)).toEqual(expected);
  });

  it('sees a device plugged in and a new default while it waits, having detached CoreAudio from its run loop', () => {
    // An object of its own, because `between` changes it. It is passed as a function so that the
    // script's later reads see the current state.
    const model: FakeModel = { devices: [MAC.devices[1]!], defaultOutput: 48 };
    const { lines, runLoopDetached } = run(() => model, ['enumerate\n', 'enumerate\n'], {
      between: (index) => {
        // Before read 1 the first request has been answered and the second has not arrived, so the
        // change falls exactly between the two answers.
        if (index === 1) {
          model.devices = [MAC.devices[1]!, MAC.devices[2]!];
          model.defaultOutput = 63;
        }
      },
    });
    expect(runLoopDetached).toBe(true);
    expect(uids(lines[0])).toEqual(['BuiltInSpeakerDevice']);
    expect(uids(lines[1])).toEqual(['BuiltInSpeakerDevice', 'USB-Headset-1']);
    expect(JSON.parse(lines[1]!)).toMatchObject({ defaultOutput: 'USB-Headset-1' });
  });

  it('runs its run loop before each answer where CoreAudio keeps to it, and so still sees the change', () => {
    const model: FakeModel = { devices: [MAC.devices[1]!] };
    // The refusal must not turn into a failed answer: `answer` calls `settle` before it reads the
    // devices, and the second line must still show the headset.
    const { lines, runLoopDetached } = run(() => model, ['enumerate\n', 'enumerate\n'], {
      refuseRunLoop: 'nope',
      between: (index) => {
        if (index === 1) model.devices = [MAC.devices[1]!, MAC.devices[2]!];
      },
    });
    expect(runLoopDetached).toBe(false);
    expect(uids(lines[1])).toEqual(['BuiltInSpeakerDevice', 'USB-Headset-1']);
  });

  it('fails, naming CoreAudio’s status, when the device list cannot be read, rather than answering no devices', () => {
    // The spread makes a new model, so `MAC` stays as it is for the other tests.
    const [line] = run({ ...MAC, failDeviceList: '!hrd' }, ['enumerate\n']).lines;
    // `report` calls `deviceIds` outside the try that guards each device, so its error reaches
    // `answer`, which writes it as ok: false. An empty list here would look like a Mac without
    // audio devices.
    expect(JSON.parse(line!)).toEqual({
      ok: false,
      error: "CoreAudio did not give its device list (status '!hrd')",
    });
    // The reading side turns ok: false into an exception and puts its own words before the
    // script's reason.
    expect(() => devicesFromCoreAudio(JSON.parse(line!))).toThrow(
      "Reading the audio devices from CoreAudio failed: CoreAudio did not give its device list (status '!hrd')",
    );
  });

  it('says which directions a device may be the default of', () => {
    // A copy of the headset with the flag added, so the shared entry is not changed.
    const model: FakeModel = { devices: [{ ...MAC.devices[2]!, cannotBeDefault: true }] };
    const [line] = run(model, ['enumerate\n']).lines;
    expect(JSON.parse(line!)).toMatchObject({
      devices: [{ uid: 'USB-Headset-1', canBeDefaultOutput: false, canBeDefaultInput: false }],
    });
  });

  it('answers each request inside an autorelease pool of its own, drained after it', () => {
    const { lines, pools } = run(MAC, ['enumerate\nenumerate\n', 'enumerate\n']);
    expect(lines).toHaveLength(3);
    // A lower bound, because the script calls `withPool` twice for a request: once to make the
    // answer and once to write it.
    expect(pools.made).toBeGreaterThanOrEqual(3);
    // A pool made but not drained would keep its objects for as long as the process goes on
    // answering.
    expect(pools.drained).toBe(pools.made);
  });

  it('takes a request cut in the middle of a character, or holding a NUL, as one line', () => {
    const bytes = Buffer.from('énumérer\0\n');
    const { lines } = run(MAC, [
      bytes.subarray(0, 1).toString('latin1'),
      bytes.subarray(1).toString('latin1'),
    ]);
    // Only byte 10 ends a request. The NUL before it becomes a dot like any other byte and does
    // not cut the line short.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ ok: true });
  });

  it('loads the frameworks whose functions it binds', () => {
    // The stand-in bridge itself refuses text read without an id * reference and words read through one.
    expect(run(MAC, ['enumerate\n']).imported).toEqual(['Foundation', 'CoreAudio']);
  });
});

// The access part's own arithmetic, run over the stand-in bridge and checked against Node's.
describe('the byte and code helpers of the CoreAudio access', () => {
  // The lengths 0 to 5 cover each remainder of a division by three: one byte left over needs two
  // padding signs, two bytes need one, and none needs none. The last case holds every byte value
  // once.
  const byteCases = [
    [],
    [0],
    [255, 0],
    [1, 2, 3],
    [0, 0, 0, 0],
    [9, 8, 7, 6, 5],
    Array.from({ length: 256 }, (_, i) => i),
  ];
  // Numbers on both sides of the rule for showing a status. 0x77686f3f is the bytes of 'who?', and
  // 0x75736220 ends in a blank, which counts as printable. The bytes of -50 and 0 are not
  // printable, so these stay numbers.
  const statusCases = [0x77686f3f, 0x216f626a, -50, 0, 0x75736220];

  // The helpers are globals of the script's text and cannot be imported, so a tail that shares
  // their scope calls them and writes the results as one JSON text. The inputs are pasted in as
  // JSON literals. `map` also passes an index, which the helpers must ignore.
  function helpers(): { base64: string[]; bytes: number[][]; statuses: string[]; codes: number[] } {
    const output: Buffer[] = [];
    const tail = `
var results = {
  base64: ${JSON.stringify(byteCases)}.map(base64Of),
  bytes: ${JSON.stringify(byteCases.map((b) => Buffer.from(b).toString('base64')))}.map(bytesOfBase64),
  statuses: ${JSON.stringify(statusCases)}.map(statusText),
  codes: ['who?', 'usb ', 'dOut'].map(code),
};
$.NSFileHandle.fileHandleWithStandardOutput.writeData($(JSON.stringify(results)).dataUsingEncoding($.NSUTF8StringEncoding));
`;
    // Uses the access part alone: with the whole enumeration program, its loop would read the
    // input to its end before the tail ran.
    runWithFakeBridge(`${COREAUDIO_ACCESS}\n${tail}`, {
      model: () => MAC,
      read: () => Buffer.alloc(0),
      write: (bytes: Buffer) => output.push(Buffer.from(bytes)),
    });
    return JSON.parse(Buffer.concat(output).toString('utf8')) as ReturnType<typeof helpers>;
  }

  it('writes and reads base64 as Node does, at every length of padding', () => {
    const { base64, bytes } = helpers();
    expect(base64).toEqual(byteCases.map((b) => Buffer.from(b).toString('base64')));
    // The input here is Node's base64, not the script's own, so matching mistakes in the two
    // helpers could not cancel out.
    expect(bytes).toEqual(byteCases);
  });

  it('shows a status as its four characters where they are printable, else as the number', () => {
    const { statuses, codes } = helpers();
    expect(statuses).toEqual(["'who?'", "'!obj'", '-50', '0', "'usb '"]);
    // A code is its four Latin-1 bytes read as one big-endian number: 'usb ' gives 0x75736220, the
    // same number that is shown as 'usb ' above.
    expect(codes).toEqual(
      ['who?', 'usb ', 'dOut'].map((text) => Buffer.from(text, 'latin1').readUInt32BE(0)),
    );
  });
});
