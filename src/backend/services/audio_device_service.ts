import { CHIME_RATE, testChime } from './test_chime.js';
import type { LogService } from '../core/logging/log_service.js';
import { AudioDevice, AudioDeviceType, PLACEHOLDER_DETECTION } from '../../shared/models/audio_device.js';
import type { Environment } from '../platform/environment.js';
import { osName } from '../platform/os_name.js';
import type {
  AudioDeviceBackend,
  AudioDeviceBackends,
  DefaultTarget,
  DeviceChangeListener,
  LevelListener,
} from './device_backend_common/audio_device_backend.js';

const SOURCE = 'AudioDeviceService';

/**
 * The systems Tessarin can read devices on; every other one gets the
 * placeholders. Each is loaded when first used, so a start evaluates neither
 * the other systems' back ends nor the schema library their answers need.
 */
export const PLATFORM_BACKENDS: AudioDeviceBackends = {
  windows: async () => new (await import('./windows/windows_audio_backend.js')).WindowsAudioBackend(),
  linux: async (log) => new (await import('./linux/pulse_audio_backend.js')).PulseAudioBackend({ log }),
  macos: async () => new (await import('./macos/macos_audio_backend.js')).MacAudioBackend(),
};

/**
 * `TESSARIN_DEVICES=placeholders` shows the placeholders on any system: the
 * browser tests use it to see the page as a system without a back end shows it.
 */
export const DEVICES_VARIABLE = 'TESSARIN_DEVICES';

export interface AudioDeviceServiceOptions {
  /** The system's lower-case name; picks the back end. */
  os?: string;
  /** The back ends by system name (PLATFORM_BACKENDS by default). */
  backends?: AudioDeviceBackends;
  /** Read for TESSARIN_DEVICES; the process environment by default. */
  env?: Environment;
}

export interface GetDevicesOptions {
  /**
   * False for a change check: one that finds nothing new must leave no trace
   * in the log, or the checks push the entries that matter out of it.
   */
  logged?: boolean;
}

/** The placeholders exist once for the whole run. */
const STUB_OUTPUT = new AudioDevice({
  id: 'stub-output-default',
  systemName: 'Default Output Device',
  type: AudioDeviceType.output,
  isDefault: true,
  detectionMethod: PLACEHOLDER_DETECTION,
});
const STUB_INPUT = new AudioDevice({
  id: 'stub-input-default',
  systemName: 'Default Input Device',
  type: AudioDeviceType.input,
  isDefault: true,
  detectionMethod: PLACEHOLDER_DETECTION,
});

const NOTHING_TO_STOP = (): void => undefined;

/**
 * Answers which audio devices the computer has right now, through the back
 * end of this system; a system without one gets two fixed placeholders.
 */
export class AudioDeviceService {
  readonly #log: LogService;
  readonly #os: string;
  readonly #makeBackend: ((log: LogService) => AudioDeviceBackend | Promise<AudioDeviceBackend>) | undefined;
  #loading: Promise<AudioDeviceBackend> | undefined;
  /** The back end once it has loaded: from then on the watchers start at once. */
  #backend: AudioDeviceBackend | undefined;
  #disposed = false;

  constructor(log: LogService, options: AudioDeviceServiceOptions = {}) {
    this.#log = log;
    this.#os = options.os ?? osName();
    const backends = options.backends ?? PLATFORM_BACKENDS;
    const placeholders = (options.env ?? process.env)[DEVICES_VARIABLE] === 'placeholders';
    this.#makeBackend = !placeholders && Object.hasOwn(backends, this.#os) ? backends[this.#os] : undefined;
  }

  /** False on a system without a back end, where the devices are the placeholders. */
  get hasBackend(): boolean {
    return this.#makeBackend !== undefined;
  }

  async getDevices(options: GetDevicesOptions = {}): Promise<AudioDevice[]> {
    const logged = options.logged ?? true;
    if (logged) this.#log.info(SOURCE, 'Starting device enumeration');
    const backend = this.#currentBackend();
    // A back end already made is asked at once, as callers that overlap their listings expect.
    if (backend) return backend instanceof Promise ? (await backend).enumerate() : backend.enumerate();
    if (logged) this.#log.info(SOURCE, `Unsupported platform (${this.#os}), returning stubs`);
    return this.#getPlatformStubs();
  }

  /** Makes the device the system's default of its direction; fails where the system offers no way. */
  async setDefault(target: DefaultTarget): Promise<void> {
    // No system call takes a NUL (Node would refuse the argument with a message of its own).
    if (target.id.includes('\0'))
      throw new Error('The device id holds a NUL character, which cannot be handed to the system.');
    const current = this.#currentBackend();
    const backend = current instanceof Promise ? await current : current;
    if (!backend?.setDefault) {
      throw new Error('Tessarin cannot change the default device on this system.');
    }
    await backend.setDefault(target);
  }

  /** Plays the test chime on exactly that output. */
  async playTestSound(target: DefaultTarget): Promise<void> {
    const current = this.#currentBackend();
    const backend = current instanceof Promise ? await current : current;
    if (!backend?.playTestSound) throw new Error('Tessarin cannot play a test sound on this system yet.');
    await backend.playTestSound(target, testChime(), CHIME_RATE);
  }

  /**
   * Starts the live level meter of exactly that input; the returned function
   * stops it. Fails at once where the back end has no meter; a back end
   * still loading (only before the first listing) tells it to `ended`.
   */
  watchInputLevel(target: DefaultTarget, listener: LevelListener): () => void {
    const loading = this.#currentBackend();
    const start = (backend: AudioDeviceBackend | undefined): (() => void) => {
      if (!backend?.watchInputLevel) throw new Error('Tessarin cannot show input levels on this system yet.');
      return backend.watchInputLevel(target, listener);
    };
    if (!(loading instanceof Promise)) return start(loading);
    return this.#whenLoaded(loading, start, (error) => listener.ended(error));
  }

  /**
   * Passes the back end's change news to the listener, where the back end has
   * any; the placeholders never change. Returns the function that stops it.
   */
  watchChanges(listener: DeviceChangeListener): () => void {
    if (this.#disposed) return NOTHING_TO_STOP;
    const loading = this.#currentBackend();
    if (!loading) return NOTHING_TO_STOP;
    const start = (backend: AudioDeviceBackend): (() => void) =>
      backend.watchChanges?.(listener) ?? NOTHING_TO_STOP;
    if (!(loading instanceof Promise)) return start(loading);
    // Until the back end is watching, the receiver polls; a back end that fails to load fails its listings too.
    return this.#whenLoaded(loading, start, () => undefined);
  }

  /** Stops the back end's processes, if any were started, for good. */
  dispose(): void {
    this.#disposed = true;
    this.#backend?.dispose();
  }

  /** The back end, or the promise of it while it loads; undefined where the placeholders stand. */
  #currentBackend(): AudioDeviceBackend | Promise<AudioDeviceBackend> | undefined {
    if (!this.#makeBackend) return undefined;
    if (this.#disposed) throw new Error('The audio device service has been disposed');
    if (this.#backend) return this.#backend;
    if (this.#loading) return this.#loading;
    const made = this.#makeBackend(this.#log);
    if (!(made instanceof Promise)) return (this.#backend = made);
    this.#loading = made.then((backend) => {
      this.#backend = backend;
      // Disposed while it loaded: nothing may keep running.
      if (this.#disposed) backend.dispose();
      return backend;
    });
    return this.#loading;
  }

  /**
   * Starts a watcher once the back end has loaded, unless it was stopped or
   * the service disposed before; the returned function stops it either way.
   */
  #whenLoaded(
    loading: Promise<AudioDeviceBackend>,
    start: (backend: AudioDeviceBackend) => () => void,
    failed: (error: Error) => void,
  ): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    loading.then(
      (backend) => {
        if (stopped || this.#disposed) return;
        try {
          stop = start(backend);
        } catch (error) {
          failed(error instanceof Error ? error : new Error(String(error)));
        }
      },
      (error: unknown) => failed(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  #getPlatformStubs(): AudioDevice[] {
    return [STUB_OUTPUT, STUB_INPUT];
  }
}
