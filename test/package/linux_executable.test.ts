import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openWindow, startApp } from '../../e2e/support/app.js';
import { describeInBrowser } from '../../e2e/support/browser.js';
import { DevicesPage } from '../../e2e/pages/devices_page.js';
import { OUTPUT_ID } from '../../e2e/pages/device_card.js';
import { sandboxEnvironment } from '../support/sandbox.js';
import { twoStartsRounds } from '../support/simultaneous_starts.js';
import { linuxExecutable, root } from './release_files.js';

let folder: string;
let executable: string;
beforeAll(async () => {
  // Alone in a folder far from the checkout: no node_modules, no dist/ anywhere up the tree.
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-'));
  executable = path.join(folder, 'tessarin');
  await copyFile(linuxExecutable, executable);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

it(
  'runs one instance of two executables started at the same moment, the other handing over, round after round',
  () => twoStartsRounds(200, 4, executable),
  600_000,
);

describeInBrowser('the Linux single executable, copied alone into an empty folder', () => {
  it('starts, serves the window and its icon from memory, renames in the window, and its vesk reads the name back', async () => {
    expect(await readdir(folder)).toEqual(['tessarin']);
    const app = await startApp({ executable, env: { TESSARIN_DEVICES: 'placeholders' } });
    try {
      expect(app.output()).not.toMatch(/warning/i);
      const origin = new URL(app.url).origin;
      const icon = await fetch(`${origin}/favicon.ico`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/x-icon');
      expect(Buffer.from(await icon.arrayBuffer())).toEqual(
        await readFile(path.join(root, 'assets/icon/favicon.ico')),
      );

      const win = await openWindow(app);
      try {
        const devices = new DevicesPage(win.page);
        await devices.rename('Default Output Device', 'Desk Speakers');
        await expect.poll(() => devices.shownNames()).toContain('Desk Speakers');
      } finally {
        await win.close();
      }
      expect(await app.stop()).toBe(0);

      const { stdout } = await promisify(execFile)(executable, [
        'vesk',
        'dump',
        path.join(app.boxDir, 'devicenames.vesk'),
      ]);
      const lines = stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toContainEqual(expect.objectContaining({ key: OUTPUT_ID, value: 'Desk Speakers' }));
      expect(lines.at(-1)).toMatchObject({ recoveryOffset: -1 });
      // The executable takes the same lock as every other form of the program.
      const [log] = await readdir(app.logDir);
      expect(await readFile(path.join(app.logDir, log!), 'utf8')).toMatch(
        /\[INFO\] \[storage\] Box locks: abstract Unix sockets named by each lock file/,
      );
    } finally {
      await app.dispose();
    }
  });

  it('puts itself in the application menu: the entry starts the executable, its icons come from inside it', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-home-'));
    try {
      const env = sandboxEnvironment(home);
      await promisify(execFile)(executable, ['--install-desktop-entry'], { env });
      const entry = path.join(home, '.local', 'share', 'applications', 'com.tessarin.app.desktop');
      const text = await readFile(entry, 'utf8');
      expect(text).toContain(`\nExec=${executable}\n`);
      await promisify(execFile)('desktop-file-validate', [entry]);
      const icon = path.join(
        home,
        '.local',
        'share',
        'icons',
        'hicolor',
        '256x256',
        'apps',
        'com.tessarin.app.png',
      );
      expect(
        (await readFile(icon)).equals(await readFile(path.join(root, 'assets/icon/tessarin-256.png'))),
      ).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
