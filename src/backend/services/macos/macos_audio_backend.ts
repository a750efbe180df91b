import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type { AudioDeviceBackend } from '../audio_device_backend.js';
import { LineHost, type LineHostOptions } from '../line_host.js';
import { devicesFromCoreAudio } from './coreaudio_answer.js';
import { COREAUDIO_SCRIPT } from './coreaudio_script.js';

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

/**
 * Reads the audio devices from CoreAudio through one long-lived osascript.
 * CoreAudio's change listeners need native callbacks, which a script cannot
 * give, so macOS changes are seen by the poll.
 */
export class MacAudioBackend implements AudioDeviceBackend {
  readonly #host: LineHost;

  constructor(host: LineHost = new LineHost(osascriptCommand())) {
    this.#host = host;
  }

  async enumerate(): Promise<AudioDevice[]> {
    return devicesFromCoreAudio(await this.#host.request());
  }

  dispose(): void {
    this.#host.stop();
  }
}
