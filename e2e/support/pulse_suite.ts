import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PrivatePulse } from '../../test/support/private_pulse.js';
import type { SoundServer } from '../../test/support/sound_servers.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './app.js';

/** An hour: no poll tick comes while a test runs, so every change the window shows is the server's own event. */
export const POLL_HELD_STILL = { TESSARIN_DEVICE_POLL_MS: '3600000' };

export interface PulseSuite {
  /** The file's private sound server (PulseAudio unless told otherwise), started before its first test. */
  readonly pulse: SoundServer;
  /** The back end of the running test, once `open` has started it. */
  readonly app: RunningApp | undefined;
  /** The window `open` opened last. */
  readonly win: AppWindow | undefined;
  /**
   * Starts the back end on the private server with the poll held still (once per
   * test: after a restart the same back end is kept) and opens a window on it.
   */
  open(env?: Record<string, string>): Promise<Page>;
  /** Adds a null sink that is unloaded after the test if it is still there; resolves with its module. */
  addSink(name: string, description: string): Promise<number>;
  /** Unloads a sink `addSink` added. */
  removeSink(module: number): Promise<void>;
  /** Closes the window before the test ends (to stop or restart the back end). */
  closeWindow(): Promise<void>;
}

/**
 * The hooks of a browser test file (or of one of its blocks) against a real
 * sound server: a private PulseAudio, or the server `start` starts, for the
 * whole block; after each test its window closed, its back end disposed, the
 * sinks it added unloaded, the server running (started afresh after a failed
 * test) and Speakers and Microphone the defaults again.
 */
export function usePulseSuite(start: () => Promise<SoundServer> = () => PrivatePulse.start()): PulseSuite {
  let pulse: SoundServer | undefined;
  let app: RunningApp | undefined;
  let win: AppWindow | undefined;
  const modules: number[] = [];
  const started = (): SoundServer => {
    if (!pulse) throw new Error('The private PulseAudio has not started.');
    return pulse;
  };

  beforeAll(async () => {
    pulse = await start();
  }, 60_000);
  afterEach(async (context) => {
    await win?.close();
    await app?.dispose();
    win = undefined;
    app = undefined;
    for (const module of modules.splice(0))
      await started()
        .unloadModule(module)
        .catch(() => undefined);
    // After a failure the server starts afresh: whatever the test left in it goes, and so does a
    // state in which it no longer tells its clients of changes (PipeWire, now and then, under load).
    if (context.task.result?.state === 'fail') await started().stop();
    await started().resume();
    await started().pactl('set-default-sink', 'spk');
    await started().pactl('set-default-source', 'mic');
  });
  afterAll(async () => {
    await pulse?.remove();
  });

  return {
    get pulse() {
      return started();
    },
    get app() {
      return app;
    },
    get win() {
      return win;
    },
    async open(env = {}) {
      app ??= await startApp({
        env: { ...started().env, TESSARIN_DEVICES: 'system', ...POLL_HELD_STILL, ...env },
      });
      win = await openWindow(app, { width: 1024, height: 900 });
      return win.page;
    },
    async addSink(name, description) {
      const module = await started().addSink(name, description);
      modules.push(module);
      return module;
    },
    async removeSink(module) {
      const index = modules.indexOf(module);
      if (index >= 0) modules.splice(index, 1);
      await started().unloadModule(module);
    },
    async closeWindow() {
      await win?.close();
      win = undefined;
    },
  };
}
