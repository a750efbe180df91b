import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type { Environment } from '../../platform/environment.js';
import { systemProgram } from '../../platform/windows_system.js';
import type { AudioDeviceBackend } from '../audio_device_backend.js';
import { encodeCommand, ENUMERATION_SCRIPT } from './enumeration_script.js';
import { PowerShellHost, type PowerShellHostOptions } from './powershell_host.js';
import { devicesFromAnswer } from './registry_answer.js';

/**
 * Windows PowerShell 5.1 by absolute path: a `powershell.exe` found on PATH
 * could be anything. The script travels as -EncodedCommand so that standard
 * input stays free for the requests.
 */
export function powerShellCommand(env: Environment = process.env): PowerShellHostOptions {
  return {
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
  };
}

/** Reads the active audio endpoints from the registry through one long-lived PowerShell. */
export class WindowsAudioBackend implements AudioDeviceBackend {
  readonly #host: PowerShellHost;

  constructor(host: PowerShellHost = new PowerShellHost(powerShellCommand())) {
    this.#host = host;
  }

  async enumerate(): Promise<AudioDevice[]> {
    return devicesFromAnswer(await this.#host.request());
  }

  dispose(): void {
    this.#host.stop();
  }
}
