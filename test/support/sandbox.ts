// Shared by the browser tests and the benchmarks: how to run the real program
// and a browser without touching the developer's own data or network.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * The parent's environment minus anything that would reach the developer's
 * own folders, settings, sound server or session bus, with every directory inside `home`
 * and no window. The devices are the placeholders unless `extra` sets
 * TESSARIN_DEVICES otherwise (and XDG_RUNTIME_DIR to a private sound server).
 */
export function sandboxEnvironment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // No session bus either: a test's tray icon must not appear on the developer's desktop.
    const own = ['XDG_', 'TESSARIN_', 'PULSE_', 'DBUS_SESSION_BUS_'].some((prefix) => key.startsWith(prefix));
    if (!own) env[key] = value;
  }
  return {
    ...env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DOCUMENTS_DIR: path.join(home, 'Documents'),
    TESSARIN_WINDOW: 'none',
    TESSARIN_DEVICES: 'placeholders',
    ...extra,
  };
}

export interface StartedBackEnd {
  readonly process: ChildProcess;
  /** The launch URL of its line "Tessarin is running at …"; rejects with its output when it ends first. */
  readonly url: Promise<string>;
  /** SIGTERM, and resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the built back end (`node dist/src/backend/tessarin.mjs` of the
 * checkout at `root`) in `env` (see sandboxEnvironment); its stderr goes to
 * this process's own.
 */
export function startBackEnd(root: string, env: NodeJS.ProcessEnv): StartedBackEnd {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'backend', 'tessarin.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^Tessarin is running at (\S+)$/m.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`The back end exited (${code ?? signal}):\n${out}`)),
    );
  });
  // A caller that fails before it waits for the line, and then stops the back end, meets its own error, not this one.
  url.catch(() => undefined);
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { process: child, url, stop };
}

/**
 * Flags that keep a test browser quiet and deterministic: no GPU, no QUIC, no
 * first-run pages and no traffic of its own.
 */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
