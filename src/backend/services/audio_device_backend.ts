import type { AudioDevice } from '../../shared/models/audio_device.js';

/** A platform's way of listing its audio devices: one implementation per platform beside this file. */
export interface AudioDeviceBackend {
  /** A new list at every call; records without custom names. Fails with a readable error. */
  enumerate(): Promise<AudioDevice[]>;
  /** Releases what the back end holds (a child process). */
  dispose(): void;
}
