import { configDefaults, defineConfig } from 'vitest/config';

/**
 * How long `expect.poll` waits for its condition: the program, browsers and sound servers run
 * as processes that a loaded machine slows many times over. The condition itself is unchanged.
 */
const POLL = { timeout: 10_000, interval: 50 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          expect: { poll: POLL },
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/package/**', 'test/wine/**'],
          globalSetup: ['./test/setup/node_project.ts'],
          // Many of these start the program or a sound server as processes, which a loaded machine
          // slows down many times over; a test that hangs still fails.
          testTimeout: 60_000,
          // A private sound server started again between tests may take a second start.
          hookTimeout: 60_000,
          // The device list of the unit tests is the placeholders, never the developer's sound server;
          // tests of a real back end build it themselves, against a private sound server.
          env: { TESSARIN_DEVICES: 'placeholders' },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          expect: { poll: POLL },
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./test/setup/browser_project.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own back end and browser; they run after the unit tests.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'wine',
          environment: 'node',
          expect: { poll: POLL },
          include: ['test/wine/**/*.test.ts'],
          // Windows programs under Wine, each file with its own prefix and sound server.
          globalSetup: ['./test/setup/wine_project.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // As the other projects of its group: vitest runs one group with one worker count.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'package',
          environment: 'node',
          expect: { poll: POLL },
          include: ['test/package/**/*.test.ts'],
          // What a user installs: built once by `npm run package`, then tried from fresh folders.
          globalSetup: ['./test/setup/package_project.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
