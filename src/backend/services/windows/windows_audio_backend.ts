import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type { Environment } from '../../platform/environment.js';
import { systemProgram } from '../../platform/windows_system.js';
import type {
  AudioDeviceBackend,
  DefaultTarget,
  DeviceChangeListener,
} from '../device_backend_common/audio_device_backend.js';
import { LineHost, type LineHostOptions } from '../device_backend_common/line_host.js';
import { runOnce, type OneShotCommand } from '../device_backend_common/one_shot_program.js';
import { DEFAULT_ENDPOINT_SCRIPT, ENDPOINT_ID, ENDPOINT_VARIABLE } from './default_endpoint_script.js';
import { ENDPOINT_WATCH_SOURCE } from './endpoint_watch_source.js';
import {
  encodeCommand,
  ENUMERATION_SCRIPT,
  LANGUAGE_MODE_EXIT,
  WATCH_SOURCE_VARIABLE,
} from './enumeration_script.js';
import { devicesFromAnswer } from './registry_answer.js';

/** Why PowerShell stopped at start, by the exit code the script chose for it. */
export function explainPowerShellExit(code: number): string | undefined {
  if (code !== LANGUAGE_MODE_EXIT) return undefined;
  return (
    'it runs in Constrained Language Mode on this computer (imposed by AppLocker or Windows Defender ' +
    'Application Control), which blocks the .NET calls that read the audio devices from the registry'
  );
}

/**
 * Windows PowerShell 5.1 by absolute path: a `powershell.exe` found on PATH
 * could be anything. The script travels as -EncodedCommand so that standard
 * input stays free for the requests; its C# part travels in the environment.
 */
export function powerShellCommand(env: Environment = process.env): LineHostOptions {
  return {
    program: 'PowerShell',
    executable: systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodeCommand(ENUMERATION_SCRIPT),
    ],
    env: { [WATCH_SOURCE_VARIABLE]: ENDPOINT_WATCH_SOURCE },
    explainStartExit: explainPowerShellExit,
  };
}

/** The PowerShell that makes an endpoint the default: started for each change, the id in its environment. */
export function defaultEndpointCommand(env: Environment = process.env): Omit<OneShotCommand, 'env'> {
  const { program, executable, args } = powerShellCommand(env);
  return {
    program,
    executable,
    args: [...args.slice(0, -1), encodeCommand(DEFAULT_ENDPOINT_SCRIPT)],
    explainExit: explainPowerShellExit,
  };
}

/**
 * Reads the active audio endpoints from the registry through one long-lived
 * PowerShell, which also relays the MMDevice API's change notifications
 * where its C# part runs, so that a change is checked at once.
 *
 * The news never counts as flowing, so the poll never rests: a restart of
 * the Windows Audio service drops the registration without a word, and the
 * registry poll (one read in a running PowerShell) is what still sees the
 * changes then.
 *
 * A new default endpoint is set through a PowerShell of its own.
 */
export class WindowsAudioBackend implements AudioDeviceBackend {
  readonly #host: LineHost;

  readonly #defaultCommand: Omit<OneShotCommand, 'env'>;

  constructor(
    host: LineHost = new LineHost(powerShellCommand()),
    defaultCommand: Omit<OneShotCommand, 'env'> = defaultEndpointCommand(),
  ) {
    this.#host = host;
    this.#defaultCommand = defaultCommand;
  }

  /** Every role (console, multimedia, communications), as the sound settings do. */
  async setDefault({ id }: DefaultTarget): Promise<void> {
    if (!ENDPOINT_ID.test(id)) throw new Error(`Windows has no audio endpoint with the id ${id}.`);
    await runOnce({ ...this.#defaultCommand, env: { [ENDPOINT_VARIABLE]: id } });
  }

  async enumerate(): Promise<AudioDevice[]> {
    return devicesFromAnswer(await this.#host.request());
  }

  watchChanges(listener: DeviceChangeListener): () => void {
    this.#host.setEventListener(() => listener.devicesChanged());
    return () => this.#host.setEventListener(undefined);
  }

  dispose(): void {
    this.#host.stop();
  }
}
