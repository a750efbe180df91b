import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type { Environment } from '../../platform/environment.js';
import { systemProgram } from '../../platform/windows_system.js';
import type { AudioDeviceBackend, DeviceChangeListener } from '../audio_device_backend.js';
import { LineHost, type LineHostOptions } from '../line_host.js';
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

/**
 * Reads the active audio endpoints from the registry through one long-lived
 * PowerShell, which also relays the MMDevice API's change notifications
 * where its C# part runs, so that a change is checked at once.
 *
 * The news never counts as flowing, so the poll never rests: a restart of
 * the Windows Audio service drops the registration without a word, and the
 * registry poll (one read in a running PowerShell) is what still sees the
 * changes then.
 */
export class WindowsAudioBackend implements AudioDeviceBackend {
  readonly #host: LineHost;

  constructor(host: LineHost = new LineHost(powerShellCommand())) {
    this.#host = host;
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
