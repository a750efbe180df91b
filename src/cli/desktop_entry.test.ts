/*
 * Runs the real command line script in child processes against a temporary home made afresh for
 * each test, then reads back the files it left there. The first test follows one install from the
 * printed message through validator, icons and parsed command to a start of that command. The
 * second covers repeated installs and removals beside a foreign file. The last skips the script
 * and passes awkward commands through the text builder and back through the parser.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExec, unescapeValue } from '../backend/platform/autostart/desktop_entry.js';
import { menuEntryText } from '../backend/platform/menu_entry/menu_entry.js';
import { sandboxEnvironment } from '../../test/support/sandbox.js';

const bin = fileURLToPath(new URL('../../bin/tessarin.js', import.meta.url));
const iconFolder = fileURLToPath(new URL('../../assets/icon/', import.meta.url));
const run = promisify(execFile);

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-menu-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * These are functions because `home` changes before each test; a constant would be computed before
 * any home exists.
 */
const applications = (): string => path.join(home, '.local', 'share', 'applications');
const entryFile = (): string => path.join(applications(), 'com.tessarin.app.desktop');
const hicolor = (): string => path.join(home, '.local', 'share', 'icons', 'hicolor');
const tessarin = (args: string[]) => run(process.execPath, [bin, ...args], { env: sandboxEnvironment(home) });

/** desktop-file-validate's verdict: its exit code and whatever it found to say. */
async function validate(file: string): Promise<string> {
  // The promisified `execFile` rejects on a non-zero exit, with both outputs on the error. The
  // "failed: " prefix keeps a silent failure from looking like the empty string that means valid.
  try {
    const { stdout, stderr } = await run('desktop-file-validate', [file]);
    return stdout + stderr;
  } catch (error) {
    const { stdout, stderr } = error as { stdout: string; stderr: string };
    return `failed: ${stdout}${stderr}`;
  }
}

/**
 * The anchor at the line's start matters: asking for `Exec` must not match inside `TryExec=`. The
 * value comes back still escaped.
 */
function value(text: string, key: string): string | undefined {
  return new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];
}

/** Starts the entry's command as a menu would and waits (bounded) for the running line. */
function startsTessarin(command: string[]): Promise<string> {
  const [program, ...args] = command;
  const child = spawn(program!, args, { env: sandboxEnvironment(home), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`not running after 20 s:\n${output}`)), 20_000);
    // Timeout, running line and early exit all end here. Killing the child raises its exit event
    // and so a second call, which changes nothing because the promise is already settled.
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      if (error) reject(error);
      else resolve(output);
    };
    const collect = (chunk: Buffer): void => {
      // Output is gathered before matching, since a chunk may end in the middle of a line.
      output += chunk.toString();
      if (/^Tessarin is running at /m.test(output)) finish();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => finish(new Error(`exited (${code}) before it ran:\n${output}`)));
  });
}

describe.runIf(process.platform === 'linux')('the desktop entry', () => {
  it('is written valid, with the icon in every hicolor size, and starts this very Tessarin', async () => {
    const { stdout } = await tessarin(['--install-desktop-entry']);
    expect(stdout).toBe(`Tessarin is in the application menu: ${entryFile()}\n`);
    expect(await validate(entryFile())).toBe('');

    const text = await readFile(entryFile(), 'utf8');
    expect(value(text, 'Icon')).toBe('com.tessarin.app');
    // Two layers of quoting are undone in reverse order: first the file format's escapes, then the
    // quoting of the command's arguments.
    const command = parseExec(unescapeValue(value(text, 'Exec') ?? ''));
    expect(command).toEqual([process.execPath, await realpath(bin)]);
    expect(value(text, 'TryExec')).toBe(process.execPath);

    for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
      const icon = await readFile(path.join(hicolor(), `${size}x${size}`, 'apps', 'com.tessarin.app.png'));
      // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20, so this
      // checks the picture's real size and not just its folder.
      expect([icon.readUInt32BE(16), icon.readUInt32BE(20)], `${size}x${size}`).toEqual([size, size]);
      expect(icon.equals(await readFile(path.join(iconFolder, `tessarin-${size}.png`)))).toBe(true);
    }
    expect(await readFile(path.join(hicolor(), 'scalable', 'apps', 'com.tessarin.app.svg'), 'utf8')).toBe(
      await readFile(path.join(iconFolder, 'tessarin.svg'), 'utf8'),
    );
    // Starts the command as parsed from the file, so a quoting mistake would show here too.
    expect(await startsTessarin(command!)).toMatch(/^Tessarin is running at http:\/\/127\.0\.0\.1:\d+\//m);
  });

  it('is replaced by a second install and removed with its icons, leaving what else is in the folders', async () => {
    await tessarin(['--install-desktop-entry']);
    await tessarin(['--install-desktop-entry']);
    const other = path.join(applications(), 'other.desktop');
    await writeFile(other, '[Desktop Entry]\n');

    // Ten files are the entry, eight PNG sizes and one SVG; the second install added none.
    expect((await tessarin(['--remove-desktop-entry'])).stdout).toBe(
      'Removed the desktop entry and its icons (10 files).\n',
    );
    expect(await readdir(applications())).toEqual(['other.desktop']);
    const left = (await readdir(hicolor(), { recursive: true })).filter((name) => name.endsWith('app.png'));
    expect(left).toEqual([]);
    expect((await tessarin(['--remove-desktop-entry'])).stdout).toBe('Tessarin had no desktop entry.\n');
  });

  it.each([
    ['a path with spaces', ['/opt/My Apps/tessarin']],
    ['quotes, dollars, backquotes and backslashes', ['/opt/a"b$c`d\\e/tessarin', '--x']],
    ['a per cent sign', ['/opt/100%/tessarin']],
  ])('quotes %s so that the validator accepts it and it reads back the same', async (_case, command) => {
    const text = menuEntryText(command);
    await writeFile(path.join(home, 'quoted.desktop'), text);
    expect(await validate(path.join(home, 'quoted.desktop'))).toBe('');
    // A literal per cent sign is doubled in `Exec`, where it would otherwise begin a field code,
    // so "/opt/100%/tessarin" only survives if writer and parser agree. `TryExec` holds a plain
    // path and needs only unescaping.
    expect(parseExec(unescapeValue(value(text, 'Exec') ?? ''))).toEqual(command);
    expect(unescapeValue(value(text, 'TryExec') ?? '')).toBe(command[0]);
  });
});
