/*
 * Tests the macOS back end from its commands down to the processes it starts. The commands are
 * first compared with the fixed programs. After that the real script texts run in child processes,
 * where Node and a fake osascript take the place of the system's program and read their devices
 * from a JSON file, so a test changes the hardware by rewriting that file. Setting the default is
 * the exception: there a recorder notes the arguments and plays back a given exit code and error
 * text.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { StandInOnce } from '../../../../test/support/stand_in_once.js';
import { recordingListener } from '../../../../test/support/level_listener.js';
import { until } from '../../../../test/support/stand_in_program.js';
import { PLATFORM_BACKENDS } from '../audio_device_service.js';
import { LineHost } from '../device_backend_common/line_host.js';
import { CHIME_RATE, testChime } from '../test_chime.js';
import { COREAUDIO_SCRIPT } from './coreaudio_script.js';
import { DEFAULT_DEVICE_SCRIPT } from './default_device_script.js';
import { LEVEL_METER_SCRIPT } from './level_meter_script.js';
import {
  ANSWERS_PER_OSASCRIPT,
  defaultDeviceCommand,
  levelMeterCommand,
  MacAudioBackend,
  osascriptCommand,
  testSoundCommand,
} from './macos_audio_backend.js';
import { TEST_SOUND_SCRIPT } from './test_sound_script.js';
import { headsetMac } from '../../../../test/support/headset_mac.js';

/**
 * Turned from a URL into a file path, because it is passed to Node as a command-line argument.
 */
const STAND_IN = fileURLToPath(new URL('../../../../test/support/stand_in_osascript.mjs', import.meta.url));

describe('the macOS back end', () => {
  it('is the one the device service picks on macOS', async () => {
    const backend = await PLATFORM_BACKENDS.macos!();
    expect(backend).toBeInstanceOf(MacAudioBackend);
    // The back end made here is the real one, so it is disposed of at once instead of being left
    // to hold a process.
    backend.dispose();
  });
});

describe('osascriptCommand', () => {
  it('runs the system’s osascript by absolute path with the fixed JavaScript program', () => {
    const { program, executable, args, answersPerProcess } = osascriptCommand();
    expect([program, executable]).toEqual(['osascript', '/usr/bin/osascript']);
    // The whole program travels as the -e argument, so no script file has to exist on disk.
    expect(args).toEqual(['-l', 'JavaScript', '-e', COREAUDIO_SCRIPT]);
    expect(answersPerProcess).toBe(ANSWERS_PER_OSASCRIPT);
  });

  it.each([
    ['the test sound', testSoundCommand, TEST_SOUND_SCRIPT],
    ['the level meter', levelMeterCommand, LEVEL_METER_SCRIPT],
  ])('runs %s the same way, with its own fixed program', (_what, command, script) => {
    // `toEqual` also shows that these commands carry no `answersPerProcess`, unlike the
    // enumeration's.
    expect(command()).toEqual({
      program: 'osascript',
      executable: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', script],
    });
  });
});

// The real script and host, with Node running the script over a stand-in bridge in osascript's place.
describe('MacAudioBackend with a stand-in osascript', () => {
  let dir: string;
  let model: string;
  let backend: MacAudioBackend;
  let host: LineHost;

  // Rewriting the file is how a test plugs in a device or changes a default while the process goes
  // on running.
  const devices = (list: object[], defaults: object = {}) =>
    writeFileSync(model, JSON.stringify({ devices: list, ...defaults }));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessarin-coreaudio-'));
    model = path.join(dir, 'coreaudio.json');
    // Only the executable, the arguments and the environment are replaced. The real arguments
    // follow the fake program's path, so the script under test is the one the back end would
    // really run, and `answersPerProcess` stays in force.
    const command = osascriptCommand();
    host = new LineHost({
      ...command,
      executable: process.execPath,
      args: [STAND_IN, ...command.args],
      env: { TESSARIN_FAKE_COREAUDIO: model },
    });
    backend = new MacAudioBackend(host);
  });

  afterEach(() => {
    // Disposed before the directory goes, so that the process is not left running over a model
    // file that has been removed.
    backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the devices, and follows a device plugged in and a new default at the next call', async () => {
    const speakers = {
      id: 48,
      uid: 'BuiltInSpeakerDevice',
      name: 'MacBook Pro Speakers',
      outputStreams: 1,
      inputStreams: 0,
    };
    devices([speakers], { defaultOutput: 48 });
    // Enumerates anew at each call and keeps the order of the list, which the expectations below
    // check too.
    const summary = async () => (await backend.enumerate()).map((d) => [d.id, d.systemName, d.isDefault]);
    expect(await summary()).toEqual([['output:BuiltInSpeakerDevice', 'MacBook Pro Speakers', true]]);

    // No restart and no event: the next request alone must bring up the headset and the new
    // defaults.
    devices(
      [speakers, { id: 90, uid: 'USB-Headset-1', name: 'USB Headset', outputStreams: 1, inputStreams: 1 }],
      { defaultOutput: 90, defaultInput: 90 },
    );
    expect(await summary()).toEqual([
      ['output:USB-Headset-1', 'USB Headset', true],
      ['output:BuiltInSpeakerDevice', 'MacBook Pro Speakers', false],
      ['input:USB-Headset-1', 'USB Headset', true],
    ]);
    // Following the change did not cost the process: it is still up for the next request.
    expect(host.running).toBe(true);
  });

  it('turns a failing CoreAudio read into a readable error, and the same osascript answers the next call', async () => {
    // No model file yet: the stand-in's CoreAudio throws inside the script's read.
    await expect(backend.enumerate()).rejects.toThrow(
      /^Reading the audio devices from CoreAudio failed: ENOENT: no such file or directory/,
    );
    // The file now exists, so the next request succeeds with an empty list, which is an answer and
    // not an error.
    devices([]);
    await expect(backend.enumerate()).resolves.toEqual([]);
    expect(host.running).toBe(true);
  });

  it('dispose ends osascript', async () => {
    devices([]);
    await backend.enumerate();
    backend.dispose();
    // A process ends some time after it is told to, so the test waits for it. The stopped back end
    // must then refuse a request instead of starting another process.
    await until(() => !host.running);
    await expect(backend.enumerate()).rejects.toThrow(/has been stopped/);
  });
});

describe('the macOS back end setting the default device, with a stand-in osascript', () => {
  let once: StandInOnce;
  beforeEach(() => {
    once = new StandInOnce();
  });
  afterEach(() => once.remove());

  // The line host is needed by the constructor but is not asked for anything in this group.
  // `once.command` wraps the real command, so the fixed arguments are kept and only the outcome is
  // chosen here.
  const backendWith = (exitCode = 0, stderr = '') =>
    new MacAudioBackend(
      new LineHost(osascriptCommand()),
      once.command(defaultDeviceCommand(), exitCode, stderr),
    );

  it('runs the fixed script with the UID and the direction as its arguments', async () => {
    expect(defaultDeviceCommand()).toMatchObject({
      executable: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', DEFAULT_DEVICE_SCRIPT],
    });
    // The id is split before the process starts: 'input:USB-Headset-1' reaches the script as the
    // UID 'USB-Headset-1', with the direction as a second argument.
    await backendWith().setDefault({ id: 'input:USB-Headset-1', type: 'input' });
    expect(once.record()).toEqual({ args: ['USB-Headset-1', 'input'], endpoint: null });
  });

  it('fails with what osascript said', async () => {
    const said = 'execution error: Error: CoreAudio has no device with the UID USB-Headset-1 (-2700)';
    await expect(
      backendWith(1, said).setDefault({ id: 'output:USB-Headset-1', type: 'output' }),
    ).rejects.toThrow(`osascript could not do it: ${said}`);
  });

  // An id is refused when its prefix does not match the direction, when nothing follows the
  // prefix, and when the UID starts with a dash, as osascript could take that for an option of its
  // own.
  it.each([
    ['output:USB-Headset-1', 'input'],
    ['output:', 'output'],
    ['output:-e', 'output'],
  ] as const)('refuses %s as an %s without starting osascript', async (id, type) => {
    await expect(backendWith().setDefault({ id, type })).rejects.toThrow(
      `CoreAudio has no ${type} device with the id ${id}.`,
    );
    // No record means that the program was not started at all, which an error message alone would
    // not show.
    expect(once.record()).toBeUndefined();
  });
});

// The real test-sound script, run by the stand-in osascript in a process of its own.
describe('the macOS back end playing the test sound, with a stand-in osascript', () => {
  let dir: string;
  // The fake program adds one JSON line here for each sound. The file does not exist until
  // something has been played.
  let sounds: string;
  let backend: MacAudioBackend;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessarin-coreaudio-sound-'));
    sounds = path.join(dir, 'sounds.jsonl');
    const model = path.join(dir, 'coreaudio.json');
    writeFileSync(
      model,
      JSON.stringify({
        devices: [
          { id: 48, uid: 'BuiltInSpeakerDevice', name: 'Speakers', outputStreams: 1, inputStreams: 0 },
          { id: 63, uid: 'USB-Headset-1', name: 'USB Headset', outputStreams: 2, inputStreams: 1 },
        ],
        defaultOutput: 48,
      }),
    );
    const command = testSoundCommand();
    // The test sound's command is the third argument. The first two are the real commands and are
    // not used by these tests.
    backend = new MacAudioBackend(new LineHost(osascriptCommand()), defaultDeviceCommand(), {
      ...command,
      executable: process.execPath,
      args: [STAND_IN, ...command.args],
      env: { TESSARIN_FAKE_COREAUDIO: model, TESSARIN_FAKE_SOUNDS: sounds },
    });
  });

  afterEach(() => {
    backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // A missing file counts as nothing played. The trim removes the last line break, which would
  // otherwise leave an empty string that `JSON.parse` rejects.
  const played = () =>
    existsSync(sounds)
      ? readFileSync(sounds, 'utf8')
          .trim()
          .split('\n')
          .map(
            (line) =>
              JSON.parse(line) as { device: string | null; file: string; wav: string; stopped: boolean },
          )
      : [];

  it('hands the chime to that device as a mono 16-bit WAV file, resolves once it has played, and removes the file', async () => {
    await backend.playTestSound({ id: 'output:USB-Headset-1', type: 'output' }, testChime(), CHIME_RATE);
    const [sound, ...more] = played();
    // Exactly one sound, so the chime was not played a second time.
    expect(more).toEqual([]);
    expect(sound).toMatchObject({ device: 'USB-Headset-1', stopped: false });
    // The bytes come from the record and not from the file, which is already deleted when the
    // promise resolves.
    const wav = Buffer.from(sound!.wav, 'base64');
    // Joins bytes 0 to 3 and 8 to 15. Bytes 4 to 7 between them hold a size, which depends on the
    // length of the sound.
    expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
    // PCM, one channel, the rate, 16 bits; then the samples as they were given.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1,
      1,
      CHIME_RATE,
      16,
    ]);
    // The samples start at byte 44: 12 bytes of RIFF header, 24 of the format chunk and 8 of the
    // data chunk's header.
    expect(wav.subarray(44)).toEqual(testChime());
    // Checks the folder and not just the file, so a temporary folder left behind would fail the
    // test.
    expect(existsSync(path.dirname(sound!.file))).toBe(false);
  });

  it('fails with what the script said for a device CoreAudio no longer has, and leaves no file', async () => {
    const temp = path.join(dir, 'temp');
    mkdirSync(temp);
    const before = process.env.TMPDIR;
    // Node looks up TMPDIR each time the temporary folder is asked for, so from here on new files
    // land in this empty folder, where a leftover is easy to see.
    process.env.TMPDIR = temp;
    // Registered before the first expectation, so the variable is restored even if the test fails.
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    });
    await expect(
      backend.playTestSound({ id: 'output:Unplugged-1', type: 'output' }, testChime(), CHIME_RATE),
    ).rejects.toThrow(
      'osascript could not do it: execution error: Error: CoreAudio has no device with the UID Unplugged-1 (-2700)',
    );
    expect(played()).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  // The direction is looked at first: an input gets a message of its own. The other two rows claim
  // to be outputs but have a UID that starts with a dash or a prefix that says input.
  it.each([
    ['input:USB-Headset-1', 'input', 'Only an output plays the test sound.'],
    ['output:-e', 'output', 'CoreAudio has no output device with the id output:-e.'],
    ['input:USB-Headset-1', 'output', 'CoreAudio has no output device with the id input:USB-Headset-1.'],
  ] as const)('refuses %s as an %s without starting osascript', async (id, type, reason) => {
    await expect(backend.playTestSound({ id, type }, testChime(), CHIME_RATE)).rejects.toThrow(reason);
    expect(played()).toEqual([]);
  });
});

describe('MacAudioBackend level meters with a stand-in osascript', () => {
  let dir: string;
  let model: string;
  let backend: MacAudioBackend;

  // -6.0206 decibels is half of full scale, so the headset's peaks are 0.5. `usb` adds to or
  // replaces the headset's fields.
  const devices = (usb: object = {}) =>
    writeFileSync(model, JSON.stringify(headsetMac({ levels: [-6.0206], ...usb })));

  /** This process's stand-in osascripts metering an input. */
  const meterProcesses = () =>
    execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(STAND_IN) && line.includes('AVCaptureSession'));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessarin-coreaudio-meter-'));
    model = path.join(dir, 'coreaudio.json');
    devices();
    const command = levelMeterCommand();
    // The level meter's command is the fourth argument, and again only the program that runs it
    // and its environment are replaced.
    backend = new MacAudioBackend(
      new LineHost(osascriptCommand()),
      defaultDeviceCommand(),
      testSoundCommand(),
      {
        ...command,
        executable: process.execPath,
        args: [STAND_IN, ...command.args],
        env: { TESSARIN_FAKE_COREAUDIO: model },
      },
    );
  });

  afterEach(() => {
    backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('meters that input about ten times a second, a silent one at zero, until stopped', async () => {
    const usb = recordingListener();
    const mic = recordingListener();
    const stopUsb = backend.watchInputLevel({ id: 'input:USB-Headset-1', type: 'input' }, usb);
    const stopMic = backend.watchInputLevel({ id: 'input:BuiltInMicrophoneDevice', type: 'input' }, mic);
    // The long limit is for starting two processes. Waiting for three peaks from each puts that
    // start-up time outside the count that follows.
    await until(() => usb.peaks.length >= 3 && mic.peaks.length >= 3, 15_000);
    const counted = usb.peaks.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // One line every 0.1 seconds makes about ten in this second. The bounds of 5 and 14 leave room
    // for a slow machine but would catch a meter that runs at half or double speed by a clear
    // margin.
    expect(usb.peaks.length - counted).toBeGreaterThanOrEqual(5);
    expect(usb.peaks.length - counted).toBeLessThan(15);
    // A set, because the number of peaks varies while their value must not.
    expect(new Set(usb.peaks)).toEqual(new Set([0.5]));
    expect(new Set(mic.peaks)).toEqual(new Set([0]));
    // Each metered input has a process of its own, so one can stop without the other.
    expect(meterProcesses()).toHaveLength(2);
    stopUsb();
    stopMic();
    // Ended at once: the osascript would record on, its microphone light on, until it was.
    await until(() => meterProcesses().length === 0, 1000);
    // Stopping is the caller's own wish, so the listener is not told of an end.
    expect([usb.end, mic.end]).toEqual([undefined, undefined]);
  });

  it('tells the listener when the device goes away, or cannot be metered, with the reason', async () => {
    const usb = recordingListener();
    const unknown = recordingListener();
    // Neither call throws: both ids are well formed, and whether the device exists is found out by
    // the script. An unknown UID therefore reaches the listener as an end, not the caller as an
    // exception.
    backend.watchInputLevel({ id: 'input:USB-Headset-1', type: 'input' }, usb);
    backend.watchInputLevel({ id: 'input:Unplugged-1', type: 'input' }, unknown);
    await until(() => usb.peaks.length >= 2 && unknown.end !== undefined, 15_000);
    expect(unknown.end?.message).toContain(
      'osascript stopped metering the input: execution error: Error: macOS has no input with the UID Unplugged-1',
    );
    // The headset vanishes while its meter is running. The script sees that its session has
    // stopped and throws, and that text becomes the listener's reason.
    devices({ gone: true });
    await until(() => usb.end !== undefined, 15_000);
    expect(usb.end?.message).toContain('USB Headset went away');
  });

  it('refuses an output before any osascript starts', () => {
    // Thrown by the call itself and not given to the listener, unlike the failures above. That is
    // why the call is wrapped in a function.
    expect(() =>
      backend.watchInputLevel({ id: 'output:BuiltInSpeakerDevice', type: 'output' }, recordingListener()),
    ).toThrow('Only an input has a level meter.');
    expect(() => backend.watchInputLevel({ id: 'input:-x', type: 'input' }, recordingListener())).toThrow(
      'CoreAudio has no input device with the id input:-x.',
    );
  });
});
