import { afterEach } from 'vitest';
import {
  openWindow,
  startApp,
  type AppWindow,
  type RunningApp,
  type StartOptions,
  type WindowOptions,
} from './app.js';

/** Starts apps and opens windows for the tests of a suite, and closes every one after each test. */
export function closedAfterEach(): {
  app(options?: StartOptions): Promise<RunningApp>;
  window(app: RunningApp, options?: WindowOptions): Promise<AppWindow>;
} {
  const apps: RunningApp[] = [];
  const windows: AppWindow[] = [];
  afterEach(async () => {
    for (const win of windows.splice(0)) await win.close();
    for (const app of apps.splice(0)) await app.dispose();
  });
  return {
    async app(options) {
      const app = await startApp(options);
      apps.push(app);
      return app;
    },
    async window(app, options) {
      const win = await openWindow(app, options);
      windows.push(win);
      return win;
    },
  };
}
