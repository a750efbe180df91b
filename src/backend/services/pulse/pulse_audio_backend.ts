import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';
import type { Environment } from '../../platform/environment.js';
import type {
  AudioDeviceBackend,
  BackendLog,
  DefaultTarget,
  DeviceChangeListener,
  LevelListener,
} from '../device_backend_common/audio_device_backend.js';
import { isMonitor, PIPEWIRE_DUMMY_SINK, type PulseDeviceRecord } from './device_records.js';
import { PulseClient, type PulseSnapshot, type ReconnectTiming } from './pulse_client.js';
import { hardwareOf } from './pulse_hardware.js';
import { LevelMeters } from './level_meters.js';
import { playOnSink } from './playback_stream.js';

export const DETECTION_METHOD = 'pulseaudio';
const SOURCE = 'PulseAudio';

export interface PulseAudioBackendOptions {
  env?: Environment;
  log?: BackendLog;
  timing?: ReconnectTiming;
}

/**
 * Reads the devices of PulseAudio, or of PipeWire through pipewire-pulse,
 * over the server's own socket: one connection for the program's life (see
 * `PulseClient`), whose events keep the list current without asking for the
 * whole of it again.
 */
export class PulseAudioBackend implements AudioDeviceBackend {
  readonly #client: PulseClient;
  readonly #env: Environment;
  readonly #meters: LevelMeters;
  #listener: DeviceChangeListener | undefined;

  constructor(options: PulseAudioBackendOptions = {}) {
    const log = options.log;
    this.#env = options.env ?? process.env;
    this.#meters = new LevelMeters(this.#env);
    this.#client = new PulseClient(
      {
        changed: () => this.#listener?.devicesChanged(),
        live: (live) => this.#listener?.watchingChanged(live),
        note: (level, message) => {
          if (level === 'info') log?.info(SOURCE, message);
          else log?.error(SOURCE, 'The sound server cannot be read', message);
        },
      },
      { env: options.env, timing: options.timing },
    );
  }

  /** The client, for the tests that watch its connections. */
  get client(): PulseClient {
    return this.#client;
  }

  async enumerate(): Promise<AudioDevice[]> {
    return devicesOf(await this.#client.snapshot());
  }

  /** The server's default sink or source, by its name (the device's id). */
  async setDefault({ id, type }: DefaultTarget): Promise<void> {
    if (id === '') throw new Error('The sound server has no device without a name.');
    await this.#client.setDefault(type === AudioDeviceType.output ? 'sink' : 'source', id);
  }

  /** A playback stream of its own connection, on that sink. */
  async playTestSound({ id, type }: DefaultTarget, samples: Uint8Array, rate: number): Promise<void> {
    if (type !== AudioDeviceType.output) throw new Error('Only an output plays the test sound.');
    await playOnSink(this.#env, id, samples, rate);
  }

  /** A record stream of the source's peaks only, on a connection the meters share. */
  watchInputLevel({ id, type }: DefaultTarget, listener: LevelListener): () => void {
    if (type !== AudioDeviceType.input) throw new Error('Only an input has a level meter.');
    return this.#meters.watch(id, listener);
  }

  watchChanges(listener: DeviceChangeListener): () => void {
    this.#listener = listener;
    this.#client.start();
    if (this.#client.ready) listener.watchingChanged(true);
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }

  dispose(): void {
    this.#listener = undefined;
    this.#meters.dispose();
    this.#client.stop();
  }
}

/**
 * The devices a user can name, in the server's order: the sinks as outputs,
 * then the sources as inputs. Monitors (a sink's output seen as a source) and
 * PipeWire's stand-in "Dummy Output" are left out; a monitor the server has
 * as its default input leaves every input without the default mark. The id
 * is the name, under which the server itself keeps its defaults; the shown
 * name is the description, or the name where there is none.
 */
export function devicesOf(snapshot: PulseSnapshot): AudioDevice[] {
  const devices: AudioDevice[] = [];
  const seen = new Set<string>();
  const add = (record: PulseDeviceRecord, type: AudioDeviceType, defaultName: string | null) => {
    // The server keeps one namespace for sinks and sources; a repeat would break the list's ids.
    if (seen.has(record.name)) return;
    seen.add(record.name);
    devices.push(
      new AudioDevice({
        id: record.name,
        systemName: record.description.trim() ? record.description : record.name,
        type,
        isDefault: record.name === defaultName,
        detectionMethod: DETECTION_METHOD,
        hardware: hardwareOf(record.properties, record.name, type),
      }),
    );
  };
  for (const sink of snapshot.sinks)
    if (sink.name !== PIPEWIRE_DUMMY_SINK) add(sink, AudioDeviceType.output, snapshot.server.defaultSink);
  for (const source of snapshot.sources)
    if (!isMonitor(source)) add(source, AudioDeviceType.input, snapshot.server.defaultSource);
  return devices;
}
