import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { AudioDeviceType } from '../../src/shared/models/audio_device.js';
import { WindowsAudioBackend } from '../../src/backend/services/windows/windows_audio_backend.js';
import { PrivatePulse } from './private_pulse.js';
import { WinePrefix } from './wine_prefix.js';

export const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));

/**
 * A test file's own PulseAudio, a Wine prefix whose audio is that PulseAudio, and the
 * Windows back end on the helper in it: made before the file's tests, once `prepare`
 * has given the PulseAudio its devices, and removed after them.
 */
export class WineAudio {
  pulse!: PrivatePulse;
  wine!: WinePrefix;
  backend!: WindowsAudioBackend;

  constructor(prepare: (pulse: PrivatePulse) => Promise<unknown>) {
    beforeAll(async () => {
      this.pulse = await PrivatePulse.start();
      await prepare(this.pulse);
      this.wine = await WinePrefix.create(this.pulse.env);
      this.backend = new WindowsAudioBackend(undefined, () => Promise.resolve(this.wine.command(HELPER)));
    });
    afterAll(async () => {
      this.backend?.dispose();
      await this.wine?.remove();
      await this.pulse?.remove();
    });
  }

  /** The id of the device of this direction whose system name matches. */
  async deviceId(type: AudioDeviceType, name: RegExp): Promise<string> {
    const device = (await this.backend.enumerate()).find((d) => d.type === type && name.test(d.systemName));
    if (!device) throw new Error(`no ${type} ${String(name)}`);
    return device.id;
  }
}
