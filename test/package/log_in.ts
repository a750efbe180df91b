import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { TestBridgeSocket } from '../../e2e/support/bridge_socket.js';
import { readInstanceFile } from '../../src/backend/platform/window_host/instance_file.js';
import { eventually } from '../support/eventually.js';

/** Where Run at Startup puts its entry in a sandboxed home. */
export const autostartEntry = (home: string): string =>
  path.join(home, '.config', 'autostart', 'com.tessarin.app.desktop');

/** Turns Run at Startup on in the running program, as its Settings switch does. */
export async function switchRunAtStartupOn(launchUrl: string): Promise<void> {
  const window = await TestBridgeSocket.open(launchUrl);
  try {
    expect(await window.call('settings.setRunAtStartup', { value: true }, 1)).toMatchObject({
      type: 'result',
    });
  } finally {
    await window.close();
  }
}

export interface LoggedInStart {
  readonly pid: number;
  /** The command line of the process that came up, as /proc shows it. */
  commandLine: string[];
  /** SIGTERM, and resolves once it has ended. */
  stop(): Promise<void>;
}

/**
 * Runs an autostart entry as a session's log-in does: dex reads the entry and
 * starts its Exec line, and returns. The program it started is seen coming up
 * by what it prints (its launch URL, with no window) and by the instance file
 * it leaves in `applicationSupport`.
 */
export async function logIn(
  entry: string,
  env: NodeJS.ProcessEnv,
  applicationSupport: string,
): Promise<LoggedInStart> {
  const dex = spawn('dex', [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  dex.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  dex.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await eventually(
    () => (/^Tessarin is running at http:\/\/127\.0\.0\.1:\d+\//m.test(output) ? true : undefined),
    30_000,
  ).catch(() => {
    throw new Error(`Nothing came up from ${entry}:\n${output}`);
  });
  const { pid } = (await readInstanceFile(applicationSupport))!;
  const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
  const alive = (): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    pid,
    commandLine,
    async stop() {
      process.kill(pid, 'SIGTERM');
      await eventually(() => (alive() ? undefined : true));
    },
  };
}
