import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/package/**', 'test/wine/**'],
          globalSetup: ['./test/setup/node_project.ts'],
          testTimeout: 20_000,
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
