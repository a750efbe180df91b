import { isAbsolute, join } from 'node:path';
import type { Environment } from './environment.js';

/** Looks a variable up as Windows does, ignoring case. */
export function windowsEnv(env: Environment, name: string): string | undefined {
  const exact = env[name];
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * A program of Windows' own, by absolute path under System32, so that nothing
 * on PATH or in the working directory can stand in for it. A relative
 * SystemRoot is not trusted. The host's own path rules apply: this is the
 * file the host is about to run.
 */
export function systemProgram(env: Environment, ...parts: string[]): string {
  const root = windowsEnv(env, 'SystemRoot') ?? windowsEnv(env, 'windir');
  const windows = root !== undefined && isAbsolute(root) ? root : 'C:\\Windows';
  return join(windows, 'System32', ...parts);
}
