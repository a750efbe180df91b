// A Wine prefix of a test's own (a private C: drive, registry and wineserver), made as Windows 10,
// with Wine's audio driver pointed at a private PulseAudio.
import { execFile, spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const directories = new Set<string>();
process.on('exit', () => {
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

/** Debian's loader for 64-bit Windows programs; `wine` would look for the 32-bit one first. */
export const WINE = '/usr/lib/wine/wine64';

export class WinePrefix {
  readonly dir: string;
  readonly #extra: Record<string, string>;

  private constructor(extra: Record<string, string>) {
    this.dir = mkdtempSync(path.join(tmpdir(), 'tessarin-wine-'));
    directories.add(this.dir);
    mkdirSync(this.home);
    this.#extra = extra;
  }

  /**
   * Makes the prefix (wineboot) and sets it to Windows 10. `extra` joins every Wine process's
   * environment: the private PulseAudio's, a DISPLAY.
   */
  static async create(extra: Record<string, string> = {}): Promise<WinePrefix> {
    const prefix = new WinePrefix(extra);
    await prefix.run(['wineboot', '--init'], { timeout: 120_000 });
    await prefix.run(['winecfg', '-v', 'win10'], { timeout: 60_000 });
    return prefix;
  }

  /**
   * The Unix home Wine runs with: Wine links the Windows user's Documents, Desktop and the like
   * to it, so it must never be the tester's own.
   */
  get home(): string {
    return path.join(this.dir, 'home');
  }

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ...this.#extra,
      HOME: this.home,
      WINEPREFIX: this.dir,
      WINEDEBUG: '-all',
      // Wine's offers to download Mono and Gecko would wait for a click that never comes, and its
      // menu builder would write desktop entries into the tester's home.
      WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
      WINELOADER: WINE,
    };
  }

  /** The Windows path of a file of the host (Wine maps / as Z:). */
  windowsPath(file: string): string {
    return `Z:${path.resolve(file).replaceAll('/', '\\')}`;
  }

  /** The prefix's own C: drive, as a host path. */
  drive(...parts: string[]): string {
    return path.join(this.dir, 'drive_c', ...parts);
  }

  /** Runs a Windows program to its end; resolves with its output, fails with its exit and stderr. */
  async run(
    args: string[],
    options: { timeout?: number; env?: Record<string, string>; input?: string } = {},
  ): Promise<{ stdout: string; stderr: string }> {
    const child = run(WINE, args, {
      env: { ...this.env, ...options.env },
      timeout: options.timeout ?? 60_000,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (options.input !== undefined) child.child.stdin?.end(options.input);
    return child;
  }

  /** Starts a Windows program with pipes for its standard streams. */
  spawn(args: string[], env: Record<string, string> = {}): ChildProcessWithoutNullStreams {
    return spawn(WINE, args, { env: { ...this.env, ...env }, stdio: 'pipe' });
  }

  /**
   * Starts a Windows program with no standard input, as Explorer starts a windowed one, its
   * output going to a file: Node under Wine cannot open a Unix pipe as its standard output.
   */
  start(args: string[], env: Record<string, string> = {}): { child: ChildProcess; output(): string } {
    const file = path.join(this.dir, `output-${randomBytes(4).toString('hex')}.txt`);
    const fd = openSync(file, 'w');
    try {
      const child = spawn(WINE, args, { env: { ...this.env, ...env }, stdio: ['ignore', fd, fd] });
      return { child, output: () => readFileSync(file, 'utf8') };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * A command of the host that runs the Windows program in this prefix with the arguments it is
   * given, for code that starts a program by path (the back end, the tray) as on Windows.
   */
  command(program: string): string {
    const file = path.join(this.dir, `run-${path.basename(program)}.sh`);
    const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    const exports = Object.entries(this.env)
      .filter(
        ([name, value]) =>
          value !== undefined && /^(WINE|PULSE|XDG_RUNTIME_DIR$|DISPLAY$|HOME$|TESSARIN_)/.test(name),
      )
      .map(([name, value]) => `export ${name}=${quote(value!)}\n`)
      .join('');
    writeFileSync(file, `#!/bin/sh\n${exports}exec ${quote(WINE)} ${quote(program)} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  /** Ends every process of the prefix (wineserver -k) and removes it. */
  async remove(): Promise<void> {
    await run('wineserver', ['-k'], { env: this.env, timeout: 30_000 }).catch(() => undefined);
    await run('wineserver', ['-w'], { env: this.env, timeout: 30_000 }).catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
    directories.delete(this.dir);
  }
}
