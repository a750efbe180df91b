import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioDeviceType, type AudioDevice } from '../../../shared/models/audio_device.js';
import type {
  AudioDeviceBackend,
  DefaultTarget,
  LevelListener,
} from '../device_backend_common/audio_device_backend.js';
import { LineHost, type LineHostOptions } from '../device_backend_common/line_host.js';
import { runOnce, type OneShotCommand } from '../device_backend_common/one_shot_program.js';
import { ProcessLevelMeters } from '../device_backend_common/process_level_meters.js';
import { coreAudioId, devicesFromCoreAudio } from './coreaudio_answer.js';
import { COREAUDIO_SCRIPT } from './coreaudio_script.js';
import { DEFAULT_DEVICE_SCRIPT } from './default_device_script.js';
import { LEVEL_METER_SCRIPT } from './level_meter_script.js';
import { TEST_SOUND_SCRIPT } from './test_sound_script.js';
import { wavFile } from '../wav_file.js';

/**
 * One osascript answers an hour of 5-second polls, then a fresh one takes
 * over: whatever the Objective-C bridge keeps of each answer stays bounded.
 */
export const ANSWERS_PER_OSASCRIPT = 720;

/** The system's osascript by absolute path, running the fixed script given on its command line. */
export function osascriptCommand(): LineHostOptions {
  return {
    program: 'osascript',
    executable: '/usr/bin/osascript',
    args: ['-l', 'JavaScript', '-e', COREAUDIO_SCRIPT],
    answersPerProcess: ANSWERS_PER_OSASCRIPT,
  };
}

/** The osascript that sets a default device; the UID and direction are appended for each change. */
export function defaultDeviceCommand(): Omit<OneShotCommand, 'env'> {
  return {
    program: 'osascript',
    executable: '/usr/bin/osascript',
    args: ['-l', 'JavaScript', '-e', DEFAULT_DEVICE_SCRIPT],
  };
}

/** The osascript that plays the test sound; the UID and the sound's file are appended for each play. */
export function testSoundCommand(): OneShotCommand {
  return {
    program: 'osascript',
    executable: '/usr/bin/osascript',
    args: ['-l', 'JavaScript', '-e', TEST_SOUND_SCRIPT],
  };
}

/** The osascript that meters an input; the UID is appended for each meter. */
export function levelMeterCommand(): OneShotCommand {
  return {
    program: 'osascript',
    executable: '/usr/bin/osascript',
    args: ['-l', 'JavaScript', '-e', LEVEL_METER_SCRIPT],
  };
}

/**
 * Reads the audio devices from CoreAudio through one long-lived osascript,
 * and sets the default, plays the test sound and meters each input through
 * osascripts of their own.
 * CoreAudio's change listeners need native callbacks, which a script cannot
 * give, so macOS changes are seen by the poll.
 */
export class MacAudioBackend implements AudioDeviceBackend {
  readonly #host: LineHost;

  readonly #defaultCommand: Omit<OneShotCommand, 'env'>;

  readonly #testSoundCommand: OneShotCommand;

  readonly #meters: ProcessLevelMeters;

  constructor(
    host: LineHost = new LineHost(osascriptCommand()),
    defaultCommand: Omit<OneShotCommand, 'env'> = defaultDeviceCommand(),
    soundCommand: OneShotCommand = testSoundCommand(),
    meterCommand: OneShotCommand = levelMeterCommand(),
  ) {
    this.#host = host;
    this.#defaultCommand = defaultCommand;
    this.#testSoundCommand = soundCommand;
    const { program, executable, args, env } = meterCommand;
    // osascript cannot watch its standard input while its run loop runs: a signal ends it.
    this.#meters = new ProcessLevelMeters({
      program,
      command: (uid) => Promise.resolve({ executable, args: [...args, uid], ...(env ? { env } : {}) }),
      endsWithInput: false,
    });
  }

  async setDefault({ id, type }: DefaultTarget): Promise<void> {
    const uid = uidOf({ id, type });
    const { args, ...command } = this.#defaultCommand;
    await runOnce({ ...command, args: [...args, uid, type] });
  }

  /** The sound as a WAV file in a folder of its own, played by osascript, then removed. */
  async playTestSound({ id, type }: DefaultTarget, samples: Uint8Array, rate: number): Promise<void> {
    if (type !== AudioDeviceType.output) throw new Error('Only an output plays the test sound.');
    const uid = uidOf({ id, type });
    const folder = await mkdtemp(join(tmpdir(), 'tessarin-sound-'));
    try {
      const file = join(folder, 'test-sound.wav');
      await writeFile(file, wavFile(samples, rate), { mode: 0o600 });
      const { args, ...command } = this.#testSoundCommand;
      await runOnce({ ...command, args: [...args, uid, file] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  /** An AVCaptureSession of its own on that device, in an osascript started for it. */
  watchInputLevel({ id, type }: DefaultTarget, listener: LevelListener): () => void {
    if (type !== AudioDeviceType.input) throw new Error('Only an input has a level meter.');
    return this.#meters.watch(uidOf({ id, type }), listener);
  }

  async enumerate(): Promise<AudioDevice[]> {
    return devicesFromCoreAudio(await this.#host.request());
  }

  dispose(): void {
    this.#meters.dispose();
    this.#host.stop();
  }
}

/** The CoreAudio UID behind a record's id. */
function uidOf({ id, type }: DefaultTarget): string {
  const uid = id.slice(coreAudioId('', type).length);
  // osascript would read an argument with a leading dash as one of its own options.
  if (id !== coreAudioId(uid, type) || uid === '' || uid.startsWith('-')) {
    throw new Error(`CoreAudio has no ${type} device with the id ${id}.`);
  }
  return uid;
}
