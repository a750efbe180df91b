import path from 'node:path';
import type { AudioDevice } from '../../models/audio_device.js';
import type { AudioDeviceBackend } from '../audio_device_service.js';
import { encodeCommand, ENUMERATION_SCRIPT } from './enumeration_script.js';
import { PowerShellHost, type PowerShellHostOptions } from './powershell_host.js';
import { devicesFromAnswer } from './registry_answer.js';

/**
 * Windows PowerShell 5.1 by absolute path: a `powershell.exe` found on PATH
 * could be anything. The script travels as -EncodedCommand so that standard
 * input stays free for the requests.
 */
export function powerShellCommand(env: NodeJS.ProcessEnv = process.env): PowerShellHostOptions {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return {
    executable: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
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
