import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type {
  AudioDeviceBackend,
  DefaultTarget,
  DeviceChangeListener,
} from '../device_backend_common/audio_device_backend.js';
import { Pactl } from './pactl.js';
import { devicesFromPactl } from './pactl_answer.js';
import { PactlSubscription, type SubscriptionTiming } from './pactl_subscription.js';

/**
 * Reads the devices of PulseAudio, or of PipeWire through its PulseAudio
 * server, with pactl: three JSON answers in parallel per enumeration, and one
 * `pactl subscribe` that reports changes as they happen.
 */
export class PulseAudioBackend implements AudioDeviceBackend {
  readonly #pactl: Pactl;
  readonly #timing: SubscriptionTiming | undefined;
  #subscription: PactlSubscription | undefined;

  constructor(pactl: Pactl = new Pactl(), timing?: SubscriptionTiming) {
    this.#pactl = pactl;
    this.#timing = timing;
  }

  async enumerate(): Promise<AudioDevice[]> {
    const [info, sinks, sources] = await Promise.all([
      this.#pactl.run(['-f', 'json', 'info']),
      this.#pactl.run(['-f', 'json', 'list', 'sinks']),
      this.#pactl.run(['-f', 'json', 'list', 'sources']),
    ]);
    return devicesFromPactl({ info, sinks, sources });
  }

  /** The server's default sink or source, by its name (the device's id). */
  async setDefault({ id, type }: DefaultTarget): Promise<void> {
    // pactl would read a leading dash as an option, and it knows no "--".
    if (id === '' || id.startsWith('-')) throw new Error(`PulseAudio has no device called "${id}".`);
    await this.#pactl.run([type === 'output' ? 'set-default-sink' : 'set-default-source', id]);
  }

  watchChanges(listener: DeviceChangeListener): () => void {
    this.#subscription?.stop();
    const subscription = new PactlSubscription(this.#pactl, listener, this.#timing);
    this.#subscription = subscription;
    subscription.start();
    return () => subscription.stop();
  }

  /** The subscription, while one is kept (for the tests that watch its process). */
  get subscription(): PactlSubscription | undefined {
    return this.#subscription;
  }

  dispose(): void {
    this.#subscription?.stop();
  }
}
