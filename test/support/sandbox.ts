// Shared by the browser tests and the benchmarks: how to run the real program
// and a browser without touching the developer's own data or network.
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
