import type { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';

/** The device to make the default, as the back end listed it. */
export interface DefaultTarget {
  readonly id: string;
  readonly type: AudioDeviceType;
}

/**
 * Where a back end's news of device changes goes. The back end calls it from
 * its own events (a line of `pactl subscribe`, an IMMNotificationClient
 * callback relayed by the Windows helper); the receiver coalesces bursts and decides
 * when to enumerate, so a back end may call `devicesChanged` as often as its
 * platform reports something.
 */
export interface DeviceChangeListener {
  /** The devices may have changed. Carries nothing: the receiver enumerates to find out what. */
  devicesChanged(): void;
  /**
   * Whether change news is flowing. While it is, the receiver may rest its
   * poll; once it is not (the watcher died, or could not start), polling is
   * the only way to see changes. Turning true again also means "check once":
   * anything may have happened while nobody was watching.
   */
  watchingChanged(live: boolean): void;
}

/** Told each peak of an input's level meter (0 silence, 1 full scale), and once, why the meter stopped. */
export interface LevelListener {
  level(peak: number): void;
  ended(error: Error): void;
}

/** A platform's way of listing its audio devices: one implementation per platform, each in a folder of its own under services/. */
export interface AudioDeviceBackend {
  /** A new list at every call; records without custom names. Fails with a readable error. */
  enumerate(): Promise<AudioDevice[]>;
  /**
   * Starts reporting device changes to the listener, for a platform that can
   * tell (absent where only polling works). Called at most once per back end;
   * the returned function stops the reporting. Until `watchingChanged(true)`
   * the receiver polls.
   */
  watchChanges?(listener: DeviceChangeListener): () => void;
  /**
   * Asks the system to make the device the default of its direction (every
   * role, where the system has several). Completes when the system has
   * accepted; the new default shows in the next enumeration. Fails with the
   * system's reason. Absent where the system offers no way.
   */
  setDefault?(target: DefaultTarget): Promise<void>;
  /**
   * Plays the test sound (mono 16-bit samples at `rate`) on exactly that
   * output, whatever the default; resolves once it has played. Absent where
   * the back end cannot yet.
   */
  playTestSound?(target: DefaultTarget, samples: Uint8Array, rate: number): Promise<void>;
  /**
   * Starts a live level meter of exactly that input: its peaks, a few a
   * second, until the returned function stops it or the system ends it (told
   * once to `ended`). Nothing of the sound is kept. Absent where the back end
   * cannot meter.
   */
  watchInputLevel?(target: DefaultTarget, listener: LevelListener): () => void;
  /** Releases what the back end holds (child processes, their watchers). */
  dispose(): void;
}

/** Where a back end writes what the user may want to read later: a connection made or lost, and why. */
export interface BackendLog {
  info(source: string, message: string): void;
  error(source: string, message: string, error: string): void;
}

/** A back end per lower-case system name (`osName`); made (or loaded) on first use, given the program's log. */
export type AudioDeviceBackends = Readonly<
  Record<string, (log?: BackendLog) => AudioDeviceBackend | Promise<AudioDeviceBackend>>
>;
