// The sound servers the device tests run against: a private PulseAudio and a
// private PipeWire (through pipewire-pulse), driven the same way.
import { PrivatePipeWire } from './private_pipewire.js';
import { PrivatePulse } from './private_pulse.js';

export interface SoundServer {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly pid: number | undefined;
  /**
   * How many starts the last start or resume gave up and made again. A client connected
   * meanwhile may have met each of them: one more connection, loss and reconnection.
   */
  readonly restarts: number;
  pactl(...args: string[]): Promise<string>;
  addSink(name: string, description: string): Promise<number>;
  addSource(name: string, description: string): Promise<number>;
  unloadModule(module: number): Promise<void>;
  stop(): Promise<void>;
  resume(): Promise<void>;
  remove(): Promise<void>;
}

export const SOUND_SERVERS: readonly { readonly name: string; readonly start: () => Promise<SoundServer> }[] =
  [
    { name: 'PulseAudio', start: () => PrivatePulse.start() },
    { name: 'PipeWire', start: () => PrivatePipeWire.start() },
  ];
