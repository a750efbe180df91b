import { CHIME_RATE, testChime } from './test_chime.js';
import type { LogService } from '../core/logging/log_service.js';
import { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';
import type { Environment } from '../platform/environment.js';
import { osName } from '../platform/os_name.js';
import type {
  AudioDeviceBackend,
  AudioDeviceBackends,
  DefaultTarget,
  DeviceChangeListener,
  LevelListener,
} from './device_backend_common/audio_device_backend.js';
import { PulseAudioBackend } from './pulse/pulse_audio_backend.js';
import { MacAudioBackend } from './macos/macos_audio_backend.js';
import { WindowsAudioBackend } from './windows/windows_audio_backend.js';

const SOURCE = 'AudioDeviceService';

/** The systems Tessarin can read devices on; every other one gets the placeholders. */
export const PLATFORM_BACKENDS: AudioDeviceBackends = {
  windows: () => new WindowsAudioBackend(),
  linux: (log) => new PulseAudioBackend({ log }),
  macos: () => new MacAudioBackend(),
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
  detectionMethod: 'stub',
});
const STUB_INPUT = new AudioDevice({
  id: 'stub-input-default',
  systemName: 'Default Input Device',
  type: AudioDeviceType.input,
  isDefault: true,
  detectionMethod: 'stub',
});

const NOTHING_TO_STOP = (): void => undefined;

/**
 * Answers which audio devices the computer has right now, through the back
 * end of this system; a system without one gets two fixed placeholders.
 */
export class AudioDeviceService {
  private readonly _log: LogService;
  private readonly _os: string;
  private readonly _makeBackend: ((log: LogService) => AudioDeviceBackend) | undefined;
  private _backend: AudioDeviceBackend | undefined;
  private _disposed = false;

  constructor(log: LogService, options: AudioDeviceServiceOptions = {}) {
    this._log = log;
    this._os = options.os ?? osName();
    const backends = options.backends ?? PLATFORM_BACKENDS;
    const placeholders = (options.env ?? process.env)[DEVICES_VARIABLE] === 'placeholders';
    this._makeBackend = !placeholders && Object.hasOwn(backends, this._os) ? backends[this._os] : undefined;
  }

  /** False on a system without a back end, where the devices are the placeholders. */
  get hasBackend(): boolean {
    return this._makeBackend !== undefined;
  }

  async getDevices(options: GetDevicesOptions = {}): Promise<AudioDevice[]> {
    const logged = options.logged ?? true;
    if (logged) this._log.info(SOURCE, 'Starting device enumeration');
    const backend = this._currentBackend();
    if (backend) return backend.enumerate();
    if (logged) this._log.info(SOURCE, `Unsupported platform (${this._os}), returning stubs`);
    return this._getPlatformStubs();
  }

  /** Makes the device the system's default of its direction; fails where the system offers no way. */
  async setDefault(target: DefaultTarget): Promise<void> {
    // No system call takes a NUL (Node would refuse the argument with a message of its own).
    if (target.id.includes('\0'))
      throw new Error('The device id holds a NUL character, which cannot be handed to the system.');
    const backend = this._currentBackend();
    if (!backend?.setDefault) {
      throw new Error('Tessarin cannot change the default device on this system.');
    }
    await backend.setDefault(target);
  }

  /** Plays the test chime on exactly that output. */
  async playTestSound(target: DefaultTarget): Promise<void> {
    const backend = this._currentBackend();
    if (!backend?.playTestSound) throw new Error('Tessarin cannot play a test sound on this system yet.');
    await backend.playTestSound(target, testChime(), CHIME_RATE);
  }

  /**
   * Starts the live level meter of exactly that input; the returned function
   * stops it. Fails at once where the back end has no meter.
   */
  watchInputLevel(target: DefaultTarget, listener: LevelListener): () => void {
    const backend = this._currentBackend();
    if (!backend?.watchInputLevel) throw new Error('Tessarin cannot show input levels on this system yet.');
    return backend.watchInputLevel(target, listener);
  }

  /**
   * Passes the back end's change news to the listener, where the back end has
   * any; the placeholders never change. Returns the function that stops it.
   */
  watchChanges(listener: DeviceChangeListener): () => void {
    if (this._disposed || !this._makeBackend) return NOTHING_TO_STOP;
    return this._currentBackend()?.watchChanges?.(listener) ?? NOTHING_TO_STOP;
  }

  /** Stops the back end's processes, if any were started, for good. */
  dispose(): void {
    this._disposed = true;
    this._backend?.dispose();
  }

  private _currentBackend(): AudioDeviceBackend | undefined {
    if (!this._makeBackend) return undefined;
    if (this._disposed) throw new Error('The audio device service has been disposed');
    this._backend ??= this._makeBackend(this._log);
    return this._backend;
  }

  private _getPlatformStubs(): AudioDevice[] {
    return [STUB_OUTPUT, STUB_INPUT];
  }
}
