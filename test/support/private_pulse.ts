// A PulseAudio of a test's own: its socket in a private 0700 directory, so the
// program under test finds it through XDG_RUNTIME_DIR as on a desktop, with
// one null sink "Speakers" (spk) and one null source "Microphone" (mic).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nullSinkArgs, runPactl } from './pactl.js';
import { pause, serverDirectories, startedDaemons } from './server_leftovers.js';

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

export class PrivatePulse {
  /** The private directory: the daemon's HOME and XDG_RUNTIME_DIR. */
  readonly dir: string;
  #daemon: ChildProcess | undefined;
  #output = '';

  private constructor(openFiles: number | undefined) {
    this.dir = mkdtempSync(path.join(tmpdir(), 'tessarin-pulse-'));
    serverDirectories.add(this.dir);
    // Clients must never start a PulseAudio of their own when this one is down.
    writeFileSync(path.join(this.dir, 'client.conf'), 'autospawn = no\n');
    if (openFiles !== undefined) {
      // Each null sink holds a few descriptors: the default limit of 256 ends at about 60 sinks.
      mkdirSync(path.join(this.dir, '.config', 'pulse'), { recursive: true });
      writeFileSync(path.join(this.dir, '.config', 'pulse', 'daemon.conf'), `rlimit-nofile = ${openFiles}\n`);
    }
  }

  /** Starts a fresh server and resolves once `pactl info` answers; `openFiles` raises its descriptor limit. */
  static async start(options: { openFiles?: number } = {}): Promise<PrivatePulse> {
    const pulse = new PrivatePulse(options.openFiles);
    try {
      await pulse.resume();
    } catch (error) {
      await pulse.remove();
      throw error;
    }
    return pulse;
  }

  /** What a client needs to reach this server and no other. */
  get env(): Record<string, string> {
    return {
      XDG_RUNTIME_DIR: this.dir,
      PULSE_CLIENTCONFIG: path.join(this.dir, 'client.conf'),
    };
  }

  get pid(): number | undefined {
    return this.#daemon?.pid;
  }

  /** PulseAudio is started once. */
  readonly restarts = 0;

  /** Runs `pactl <args>` against this server; resolves with its output. */
  pactl(...args: string[]): Promise<string> {
    return runPactl({ ...process.env, ...this.env, HOME: this.dir, LC_ALL: 'C' }, args);
  }

  /** Adds a null sink (a description without quote marks); resolves with its module number, for `unloadModule`. */
  async addSink(name: string, description: string): Promise<number> {
    return Number(await this.pactl(...nullSinkArgs(name, description)));
  }

  async addSource(name: string, description: string): Promise<number> {
    return Number(
      await this.pactl(
        'load-module',
        'module-null-source',
        `source_name=${name}`,
        `description='${description}'`,
      ),
    );
  }

  async unloadModule(module: number): Promise<void> {
    await this.pactl('unload-module', String(module));
  }

  /** Starts the daemon (again, after `stop`, on the same directory). */
  async resume(): Promise<void> {
    if (this.#daemon) return;
    const daemon = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--log-target=stderr',
        '--load=module-native-protocol-unix',
        '--load=module-null-sink sink_name=spk sink_properties=device.description=Speakers',
        '--load=module-null-source source_name=mic description=Microphone',
      ],
      {
        env: { ...process.env, HOME: this.dir, XDG_RUNTIME_DIR: this.dir, LC_ALL: 'C' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    this.#daemon = daemon;
    startedDaemons.add(daemon);
    daemon.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      this.#output = (this.#output + chunk).slice(-4000);
    });
    let exited = false;
    daemon.on('exit', () => {
      exited = true;
      startedDaemons.delete(daemon);
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (exited) throw new Error(`PulseAudio ended at its start:\n${this.#output}`);
      if (
        await this.pactl('info').then(
          () => true,
          () => false,
        )
      )
        return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`PulseAudio did not answer within ${READY_TIMEOUT_MS} ms:\n${this.#output}`);
      }
      await pause(20);
    }
  }

  /** Stops the daemon by its PID and waits until it has gone. */
  async stop(): Promise<void> {
    const daemon = this.#daemon;
    this.#daemon = undefined;
    if (!daemon || daemon.exitCode !== null || daemon.signalCode !== null) return;
    const gone = new Promise((resolve) => daemon.once('exit', resolve));
    daemon.kill('SIGTERM');
    const timer = setTimeout(() => daemon.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await gone;
    clearTimeout(timer);
  }

  /** Stops the daemon and removes its directory. */
  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
    serverDirectories.delete(this.dir);
  }
}
