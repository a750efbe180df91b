import { AudioDeviceType, type AudioDevice } from '../../../shared/models/audio_device.js';
import { AUDIO_HELPER_NAME, audioHelperPath } from '../../platform/audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../../platform/directories/index.js';
import type { Environment } from '../../platform/environment.js';
import type {
  AudioDeviceBackend,
  DefaultTarget,
  DeviceChangeListener,
  LevelListener,
} from '../device_backend_common/audio_device_backend.js';
import { LineHost, type LineHostOptions } from '../device_backend_common/line_host.js';
import { runOnce } from '../device_backend_common/one_shot_program.js';
import { ProcessLevelMeters } from '../device_backend_common/process_level_meters.js';
import { devicesFromAnswer, ENDPOINT_ID } from './helper_answer.js';

/** Finds the helper, ready to run; fails naming its path and the reason. */
export type LocateHelper = () => Promise<string>;

/** The helper of this installation; a single executable's copy lives in the application-support folder. */
export function locateHelper(env: Environment = process.env): LocateHelper {
  return () => audioHelperPath(async () => (await resolveDirectories(env)).applicationSupport);
}

/** The device host: the helper with no arguments. */
export function helperHostOptions(executable: string): LineHostOptions {
  return { program: AUDIO_HELPER_NAME, executable, args: [] };
}

/** How the system says it will not run a program: refused access, or (libuv's word for others) unknown. */
const REFUSED_START = /could not be started \(.*\): spawn .*\b(EACCES|EPERM|UNKNOWN)\b/;

/** A start the system refused gets its likely cause and what to do, after the path and the code. */
export function explained(error: unknown): Error {
  if (!(error instanceof Error) || !REFUSED_START.test(error.message))
    return error instanceof Error ? error : new Error(String(error));
  return new Error(
    `${error.message}: Windows refused to run it, as a policy (AppLocker, Windows Defender ` +
      'Application Control) or an antivirus program does; allow this file, or ask your administrator to',
    { cause: error },
  );
}

/**
 * Lists the active audio endpoints through one long-lived helper process
 * (tessarin-audio-helper.exe, asking the MMDevice API), which also relays the
 * API's change notifications, so that a change is checked at once.
 *
 * The news never counts as flowing, so the poll never rests: a restart of
 * the Windows Audio service drops the registration without a word, and the
 * poll (one request to the running helper) still sees the changes then.
 *
 * The helper is found (and, for a single executable, checked by size and
 * hash, and written out where needed) before each start. A new default is
 * set through a helper of its own, started for that one change; a test
 * sound and each input's level meter have theirs too.
 */
export class WindowsAudioBackend implements AudioDeviceBackend {
  #host: LineHost | undefined;
  readonly #locate: LocateHelper | undefined;
  #listener: DeviceChangeListener | undefined;
  #disposed = false;
  readonly #meters: ProcessLevelMeters;

  /** With a host given (a test's), the helper is looked for only to set a default, play or meter. */
  constructor(host?: LineHost, locate?: LocateHelper) {
    this.#host = host;
    this.#locate = locate ?? (host ? undefined : locateHelper());
    const locateForMeter = this.#locate ?? locateHelper();
    // The meter mode: a shared-mode capture stream of its own; it ends when its input closes.
    this.#meters = new ProcessLevelMeters({
      program: AUDIO_HELPER_NAME,
      command: async (id) => ({ executable: await locateForMeter(), args: ['meter', id] }),
      endsWithInput: true,
    });
  }

  async enumerate(): Promise<AudioDevice[]> {
    const host = await this.#readyHost();
    return devicesFromAnswer(
      await host.request().catch((error: unknown) => Promise.reject(explained(error))),
    );
  }

  /** Every role (console, multimedia, communications), as the sound settings do. */
  async setDefault({ id }: DefaultTarget): Promise<void> {
    if (!ENDPOINT_ID.test(id)) throw new Error(`Windows has no audio endpoint with the id ${id}.`);
    const locate = this.#locate ?? locateHelper();
    const executable = await locate();
    await runOnce({ program: AUDIO_HELPER_NAME, executable, args: ['set-default', id] });
  }

  /** A render stream of its own on exactly that endpoint, in a helper started for it. */
  async playTestSound({ id, type }: DefaultTarget, samples: Uint8Array, rate: number): Promise<void> {
    if (type !== AudioDeviceType.output) throw new Error('Only an output plays the test sound.');
    if (!ENDPOINT_ID.test(id) || !id.startsWith('{0.0.0.'))
      throw new Error(`Windows has no audio output with the id ${id}.`);
    const executable = await (this.#locate ?? locateHelper())();
    await runOnce({
      program: AUDIO_HELPER_NAME,
      executable,
      args: ['play-sound', id, String(rate)],
      input: samples,
    });
  }

  /** A capture stream of its own on exactly that endpoint, in a helper started for it. */
  watchInputLevel({ id, type }: DefaultTarget, listener: LevelListener): () => void {
    if (type !== AudioDeviceType.input) throw new Error('Only an input has a level meter.');
    if (!ENDPOINT_ID.test(id) || !id.startsWith('{0.0.1.'))
      throw new Error(`Windows has no audio input with the id ${id}.`);
    if (this.#disposed) throw new Error(`The ${AUDIO_HELPER_NAME} host has been stopped`);
    return this.#meters.watch(id, listener);
  }

  watchChanges(listener: DeviceChangeListener): () => void {
    this.#listener = listener;
    this.#host?.setEventListener(() => listener.devicesChanged());
    return () => {
      this.#listener = undefined;
      this.#host?.setEventListener(undefined);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#meters.dispose();
    this.#host?.stop();
  }

  async #readyHost(): Promise<LineHost> {
    if (this.#disposed) throw new Error(`The ${AUDIO_HELPER_NAME} host has been stopped`);
    const host = this.#host;
    const locate = this.#locate;
    if (host && (host.running || !locate)) return host;
    if (!locate) throw new Error(`The ${AUDIO_HELPER_NAME} host has no helper to start`);
    const executable = await locate();
    if (this.#disposed) throw new Error(`The ${AUDIO_HELPER_NAME} host has been stopped`);
    if (this.#host) return this.#host;
    const made = new LineHost(helperHostOptions(executable));
    const listener = this.#listener;
    if (listener) made.setEventListener(() => listener.devicesChanged());
    this.#host = made;
    return made;
  }
}
