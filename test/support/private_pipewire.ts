// A PipeWire of a test's own, as a desktop runs it: pipewire, wireplumber and
// pipewire-pulse on a private runtime folder and a private session bus, so the
// program under test finds its PulseAudio socket through XDG_RUNTIME_DIR. As
// with PrivatePulse, one null sink "Speakers" (spk) and one virtual source
// "Microphone" (mic), both the defaults.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PrivateSessionBus } from './session_bus.js';
import { nullSinkArgs, runPactl } from './pactl.js';
import { pause, serverDirectories, startedDaemons } from './server_leftovers.js';

const READY_TIMEOUT_MS = 12_000;
const STOP_TIMEOUT_MS = 5_000;
const PROGRAMS = ['pipewire', 'wireplumber', 'pipewire-pulse'] as const;
/** Starts tried before a server that tells its clients of default changes is given up on. */
const STARTS = 3;
/** How long a connected client is given to hear of a default change. */
const CHANGE_HEARD_MS = 5_000;

export class PrivatePipeWire {
  /** The private directory: the servers' HOME and XDG_RUNTIME_DIR. */
  readonly dir: string;
  readonly #bus: PrivateSessionBus;
  #daemons: ChildProcess[] = [];
  #output = '';
  /** The module of the Speakers sink, for a test that takes every real sink away. */
  speakersModule = 0;

  private constructor(bus: PrivateSessionBus) {
    this.#bus = bus;
    this.dir = mkdtempSync(path.join(tmpdir(), 'tessarin-pipewire-'));
    serverDirectories.add(this.dir);
    writeFileSync(path.join(this.dir, 'client.conf'), 'autospawn = no\n');
    mkdirSync(path.join(this.dir, 'config'), { recursive: true });
  }

  static async start(): Promise<PrivatePipeWire> {
    const pipewire = new PrivatePipeWire(await PrivateSessionBus.start());
    try {
      await pipewire.resume();
    } catch (error) {
      await pipewire.remove();
      throw error;
    }
    return pipewire;
  }

  /** What a client needs to reach this server and no other. */
  get env(): Record<string, string> {
    return { XDG_RUNTIME_DIR: this.dir, PULSE_CLIENTCONFIG: path.join(this.dir, 'client.conf') };
  }

  get #serverEnv(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOME: this.dir,
      XDG_RUNTIME_DIR: this.dir,
      XDG_CONFIG_HOME: path.join(this.dir, 'config'),
      XDG_STATE_HOME: path.join(this.dir, 'state'),
      DBUS_SESSION_BUS_ADDRESS: this.#bus.address,
      DISABLE_RTKIT: '1',
      LC_ALL: 'C',
    };
  }

  /** Runs `pactl <args>` against this server's PulseAudio socket; resolves with its output. */
  pactl(...args: string[]): Promise<string> {
    return runPactl({ ...process.env, ...this.env, HOME: this.dir, LC_ALL: 'C' }, args);
  }

  /** Adds a null sink (a description without quote marks); resolves with its module number. */
  async addSink(name: string, description: string): Promise<number> {
    return Number(await this.pactl(...nullSinkArgs(name, description)));
  }

  /** Adds a virtual source: pipewire-pulse has no module-null-source, a null sink of the source class stands for one. */
  async addSource(name: string, description: string): Promise<number> {
    return Number(await this.pactl(...nullSinkArgs(name, description), 'media.class=Audio/Source/Virtual'));
  }

  async unloadModule(module: number): Promise<void> {
    await this.pactl('unload-module', String(module));
  }

  get pid(): number | undefined {
    return this.#daemons.at(-1)?.pid;
  }

  /**
   * Starts the three servers (again, after `stop`) with Speakers and Microphone the defaults.
   * A start whose servers do not tell the clients already connected of a default change is
   * made again: now and then under load PipeWire comes up so that a new default reaches only
   * the clients that connect after it, never one that watches (pipewire-pulse sends no server
   * change event), for as long as it runs.
   */
  /** Starts the last `resume` gave up and made again. */
  restarts = 0;

  async resume(): Promise<void> {
    if (this.#daemons.length > 0) return;
    this.restarts = 0;
    for (let start = 1; ; start += 1) {
      this.restarts = start - 1;
      // Under load wireplumber now and then never makes its metadata, and no default can be set.
      const failure = await this.#startOnce()
        .then(() => this.#tellsDefaultChanges())
        .then(
          (told) => (told ? undefined : new Error('told no connected client of a default change')),
          (error: unknown) =>
            new Error(`did not come up (${String(error).split('\n')[0]})`, { cause: error }),
        );
      if (failure === undefined) return;
      if (start === STARTS)
        throw new Error(`The private PipeWire ${failure.message} in ${STARTS} starts.`, {
          cause: failure.cause ?? failure,
        });
      console.warn(`The private PipeWire in ${this.dir} ${failure.message}: started again.`);
      await this.stop();
    }
  }

  async #startOnce(): Promise<void> {
    // libpulse makes <runtime>/pulse when pactl asks whether the server is up yet; pipewire-pulse
    // looks before it makes the folder, and fails when pactl made it in between. Made first, it is there.
    mkdirSync(path.join(this.dir, 'pulse'), { mode: 0o700, recursive: true });
    for (const program of PROGRAMS) {
      const daemon = spawn(program, [], { env: this.#serverEnv, stdio: ['ignore', 'ignore', 'pipe'] });
      this.#daemons.push(daemon);
      startedDaemons.add(daemon);
      daemon.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        this.#output = (this.#output + chunk).slice(-4000);
      });
      daemon.on('exit', () => startedDaemons.delete(daemon));
    }
    const deadline = Date.now() + READY_TIMEOUT_MS;
    const answers = () =>
      this.pactl('info').then(
        () => true,
        () => false,
      );
    while (!(await answers())) {
      if (this.#daemons.some((d) => d.exitCode !== null || d.signalCode !== null))
        throw new Error(`PipeWire ended at its start:\n${this.#output}`);
      if (Date.now() > deadline)
        throw new Error(`pipewire-pulse did not answer within ${READY_TIMEOUT_MS} ms:\n${this.#output}`);
      await pause(20);
    }
    this.speakersModule = await this.addSink('spk', 'Speakers');
    await this.addSource('mic', 'Microphone');
    await this.#defaultsMade(deadline);
  }

  /**
   * Makes spk and mic the defaults. The default is wireplumber's to set: it follows the configured
   * one shortly, and until wireplumber has made its metadata, pipewire-pulse answers "Not supported".
   */
  async #defaultsMade(deadline: number): Promise<void> {
    for (;;) {
      const made = await Promise.all([
        this.pactl('set-default-sink', 'spk'),
        this.pactl('set-default-source', 'mic'),
      ]).then(
        () => true,
        (error: unknown) => {
          if (Date.now() > deadline) throw error;
          return false;
        },
      );
      if (made) {
        const [sink, source] = await Promise.all([
          this.pactl('get-default-sink'),
          this.pactl('get-default-source'),
        ]);
        if (sink.trim() === 'spk' && source.trim() === 'mic') return;
      }
      if (Date.now() > deadline)
        throw new Error(`wireplumber never made spk and mic the defaults:\n${this.#output}`);
      await pause(50);
    }
  }

  /**
   * Whether a client that stays connected hears of default changes: a `pactl subscribe` runs
   * while the default input moves to the Speakers' monitor and back, until it reports a server
   * change or the time is up. Leaves spk and mic the defaults.
   */
  async #tellsDefaultChanges(): Promise<boolean> {
    const watcher = spawn('pactl', ['subscribe'], {
      env: { ...process.env, ...this.env, HOME: this.dir, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    startedDaemons.add(watcher);
    watcher.on('exit', () => startedDaemons.delete(watcher));
    let heard = false;
    watcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes("Event 'change' on server")) heard = true;
    });
    try {
      // The watcher subscribes some moments after it starts; a move before that is not heard.
      const until = Date.now() + CHANGE_HEARD_MS;
      while (!heard && Date.now() < until) {
        await this.pactl('set-default-source', 'spk.monitor');
        await pause(100);
        await this.pactl('set-default-source', 'mic');
        await pause(100);
      }
    } finally {
      watcher.kill();
    }
    await this.#defaultsMade(Date.now() + READY_TIMEOUT_MS);
    return heard;
  }

  /** Stops the servers by their PIDs (pipewire-pulse first) and waits until they have gone. */
  async stop(): Promise<void> {
    const daemons = this.#daemons.reverse();
    this.#daemons = [];
    for (const daemon of daemons) {
      if (daemon.exitCode !== null || daemon.signalCode !== null) continue;
      const gone = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      const timer = setTimeout(() => daemon.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await gone;
      clearTimeout(timer);
    }
    // A socket left behind by a killed server would refuse connections instead of being absent.
    rmSync(path.join(this.dir, 'pulse'), { recursive: true, force: true });
  }

  async remove(): Promise<void> {
    await this.stop();
    await this.#bus.stop();
    rmSync(this.dir, { recursive: true, force: true });
    serverDirectories.delete(this.dir);
  }
}
