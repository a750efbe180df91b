import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeInstanceFile } from '../platform/window_host/instance_file.js';
import { shutDown, type RunningParts } from './shutdown.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-shutdown-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Goes both into the instance file and into what control() returns, since shutDown passes the
 * latter to removeInstanceFile.
 */
const KEY = 'k'.repeat(32);

/** A run whose parts write down when each is closed; `failing` names the one that throws. */
function run(failing?: string) {
  const steps: string[] = [];
  // The name is noted before the throw, so a failing step still appears in the list.
  const step = (name: string) => async () => {
    steps.push(name);
    if (name === failing) throw new Error(`${name} broke`);
  };
  const parts: RunningParts = {
    bridge: { close: () => void steps.push('bridge'), idle: step('idle') },
    notifications: { dispose: () => void steps.push('notifications') },
    shortcut: { dispose: () => void steps.push('shortcut') },
    tray: { close: step('tray') },
    windowRequests: step('window requests'),
    window: () => ({ close: step('window') }),
    server: { close: step('server') },
    // shutDown calls this twice, for the server and later for the key, but only close() notes a
    // step.
    control: () => ({ key: KEY, server: { close: step('control') } }),
    launchPages: path.join(folder, 'launch'),
    applicationSupport: folder,
    storage: { flush: step('storage') },
    container: { dispose: () => void steps.push('container') },
    log: { flush: step('log') },
  };
  return { parts, steps };
}

describe('the shutdown', () => {
  it('closes what faces the user first, flushes the boxes after the last operation, the log last', async () => {
    const { parts, steps } = run();
    await writeInstanceFile(folder, { pid: process.pid, port: 1, control: 'c', key: KEY });
    await expect(shutDown(parts)).resolves.toBe(0);
    expect(steps).toEqual([
      'bridge',
      'notifications',
      'shortcut',
      'tray',
      'window requests',
      'window',
      'server',
      'control',
      'idle',
      'storage',
      'container',
      'log',
    ]);
    // Removing the instance file notes no step, so the empty folder is the proof of it.
    expect(await readdir(folder)).toEqual([]);
  });

  it('ends with 1 and a line on the error stream when a step fails, the log still flushed', async () => {
    const errors = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    const { parts, steps } = run('server');
    await expect(shutDown(parts)).resolves.toBe(1);
    // The throw skips control, idle, storage and container; the log is flushed after the try
    // block, so it still follows.
    expect(steps.slice(-2)).toEqual(['server', 'log']);
    expect(errors).toHaveBeenCalledWith('Tessarin did not shut down cleanly: Error: server broke\n');
  });
});
