import type { LogService } from '../core/logging/log_service.js';
import { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';
import { osName } from '../platform/os_name.js';
import type { AudioDeviceBackend } from './audio_device_backend.js';
import { WindowsAudioBackend } from './windows/windows_audio_backend.js';

const SOURCE = 'AudioDeviceService';

export interface AudioDeviceServiceOptions {
  /** The system's lower-case name; decides between the Windows back end and the placeholders. */
  os?: string;
  /** Makes the Windows back end, on first use. */
  windowsBackend?: () => AudioDeviceBackend;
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

/**
 * Answers which audio devices the computer has right now. Windows is asked
 * through the registry; every other system gets two fixed placeholders.
 */
export class AudioDeviceService {
  private readonly _log: LogService;
  private readonly _os: string;
  private readonly _makeWindowsBackend: () => AudioDeviceBackend;
  private _windows: AudioDeviceBackend | undefined;
  private _disposed = false;

  constructor(log: LogService, options: AudioDeviceServiceOptions = {}) {
    this._log = log;
    this._os = options.os ?? osName();
    this._makeWindowsBackend = options.windowsBackend ?? (() => new WindowsAudioBackend());
  }

  async getDevices(): Promise<AudioDevice[]> {
    this._log.info(SOURCE, 'Starting device enumeration');
    if (this._os === 'windows') {
      if (this._disposed) throw new Error('The audio device service has been disposed');
      this._windows ??= this._makeWindowsBackend();
      return this._windows.enumerate();
    }
    this._log.info(SOURCE, `Unsupported platform (${this._os}), returning stubs`);
    return this._getPlatformStubs();
  }

  /** Stops the Windows back end's PowerShell, if one was started, for good. */
  dispose(): void {
    this._disposed = true;
    this._windows?.dispose();
  }

  private _getPlatformStubs(): AudioDevice[] {
    return [STUB_OUTPUT, STUB_INPUT];
  }
}
