import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInRegistry, type StandInRegistry } from '../../../../test/support/stand_in_reg.js';
import { isStale, LOGIN_FLAG } from './login_item.js';
import {
  LOGIN_LAUNCHER_SCRIPT,
  parseRunValue,
  RUN_KEY,
  runValue,
  STARTUP_APPROVED_KEY,
  turnedOffBySystem,
} from './run_key.js';
import { RunKeyLogin } from './windows.js';
import { isWindowedProgram } from './windows_program.js';

const run = promisify(execFile);

const NODE = 'C:\\Program Files\\nodejs\\node.exe';
const MAIN = 'C:\\Users\\Zoë Müller\\My Apps\\tessarin\\dist\\src\\backend\\main.js';
/**
 * Used only as text in the Run value; no test starts it.
 */
const WSCRIPT = 'C:\\Windows\\System32\\wscript.exe';

let dir: string;
let registry: StandInRegistry;
let launcher: string;
/**
 * Builds a new item at each call, because registry and launcher are set only in beforeEach. Items
 * made within one test share the same registry, so one sees what another registered. By default
 * every program counts as a console program and goes through the launcher.
 */
const item = (isWindowed: (file: string) => Promise<boolean> = async () => false) =>
  new RunKeyLogin({ regExe: registry.regExe, wscript: WSCRIPT, launcher, isWindowed });

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-runkey-'));
  registry = await standInRegistry(dir);
  launcher = path.join(dir, 'AppData', 'com.tessarin.app', 'login-launcher.js');
  // A value of another program, there to show that registering and removing leave it alone. It
  // also makes the Run key exist, without which reading fails.
  await registry.write({ [RUN_KEY]: { OneDrive: { type: 'REG_SZ', data: '"C:\\od.exe" /background' } } });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the Run value', () => {
  it('quotes every path and no switch, and splits back into the same arguments', () => {
    const command = [WSCRIPT, '//B', '//NoLogo', 'C:\\a b\\l.js', NODE, MAIN, LOGIN_FLAG];
    const value = runValue(command);
    expect(value).toBe(`"${WSCRIPT}" //B //NoLogo "C:\\a b\\l.js" "${NODE}" "${MAIN}" --login`);
    expect(parseRunValue(value)).toEqual(command);
    // A run of spaces separates only once, text right after a closing quote joins the same
    // argument (`"a b"c` gives `a bc`), and `""` yields an empty argument.
    expect(parseRunValue('C:\\x.exe  "a b"c\t""')).toEqual(['C:\\x.exe', 'a bc', '']);
  });

  it('refuses a double quote, which no Windows path holds', () => {
    expect(() => runValue(['C:\\a"b.exe'])).toThrow(/double quote/);
  });

  it.each<[string, number[] | undefined, boolean]>([
    ['no mark', undefined, false],
    ['02: on', [0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], false],
    ['06: on', [0x06, 0, 0, 0], false],
    ['03: turned off', [0x03, 0, 0, 0, 0x9a, 0x1b, 0, 0, 0, 0, 0, 0], true],
    ['07: turned off', [0x07, 0, 0, 0], true],
    ['empty', [], false],
  ])('startup settings with %s', (_name, bytes, off) => {
    // Undefined is passed on as it is, for a mark that is missing. The empty array becomes an
    // empty Uint8Array, whose first byte is undefined and so matches neither 03 nor 07.
    expect(turnedOffBySystem(bytes && Uint8Array.from(bytes))).toBe(off);
  });
});

describe('the log-in launcher, run with stand-ins for the Windows Script Host', () => {
  it('starts the command it is given, hidden and without waiting', () => {
    const args = [NODE, MAIN, LOGIN_FLAG];
    const runs: unknown[][] = [];
    // Offers just the two host objects the script uses. The fake Run stores the program id with
    // its arguments, so one entry shows both which object was made and how it was called.
    const context = {
      WScript: { Arguments: { length: args.length, Item: (i: number) => args[i] } },
      ActiveXObject: class {
        constructor(readonly progId: string) {}
        Run(...call: unknown[]) {
          runs.push([this.progId, ...call]);
        }
      },
    };
    vm.runInNewContext(LOGIN_LAUNCHER_SCRIPT, context);
    // The script quotes every argument, `--login` included, unlike runValue, which leaves switches
    // bare. The 0 hides the window and false means not waiting.
    expect(runs).toEqual([['WScript.Shell', `"${NODE}" "${MAIN}" "--login"`, 0, false]]);
    // Index 1 is the command line, after the program id. Splitting it drops the quotes, so the
    // switch comes out as it went in.
    expect(parseRunValue(runs[0]![1] as string)).toEqual(args);
  });
});

describe('the Run key registration, against a stand-in reg.exe', () => {
  it('registers node through the hidden launcher, reads it back, and removes only its own value', async () => {
    const login = item();
    expect(await login.read()).toEqual({ status: 'absent' });
    await login.register([NODE, MAIN, LOGIN_FLAG]);

    // The default item reports node.exe as a console program, so wscript.exe, its two switches and
    // the launcher come before the command.
    const value = `"${WSCRIPT}" //B //NoLogo "${launcher}" "${NODE}" "${MAIN}" --login`;
    expect((await registry.read())[RUN_KEY]).toEqual({
      OneDrive: { type: 'REG_SZ', data: '"C:\\od.exe" /background' },
      Tessarin: { type: 'REG_SZ', data: value },
    });
    expect(await readFile(launcher, 'utf8')).toBe(LOGIN_LAUNCHER_SCRIPT);
    const calls = await registry.calls();
    // Reading calls reg.exe too, so the add call is searched for and not taken by position. The
    // whole value, with its inner quotes, must be one argument; `/f` overwrites an earlier value
    // without asking.
    expect(calls.find((call) => call[0] === 'add')).toEqual([
      'add',
      RUN_KEY,
      '/v',
      'Tessarin',
      '/t',
      'REG_SZ',
      '/d',
      value,
      '/f',
    ]);

    const state = await login.read();
    expect(state).toEqual({
      status: 'registered',
      command: [WSCRIPT, '//B', '//NoLogo', launcher, NODE, MAIN, LOGIN_FLAG],
      disabledBySystem: false,
    });
    const present = new Set([WSCRIPT, NODE, MAIN]);
    // The Windows path rules are passed in because elsewhere `C:\…` would not count as absolute
    // and would go unchecked. Under these rules `//B` looks absolute too, and only the switch
    // pattern keeps it from being reported as a missing file.
    expect(isStale(state, (file) => present.has(file) || file === launcher, path.win32)).toBe(false);
    // Everything but the main script exists here, so one missing file deep in the command is
    // enough.
    expect(isStale(state, (file) => file !== MAIN, path.win32)).toBe(true);

    await login.unregister();
    expect((await registry.read())[RUN_KEY]).toEqual({
      OneDrive: { type: 'REG_SZ', data: '"C:\\od.exe" /background' },
    });
    expect(existsSync(launcher)).toBe(false);
    // There is nothing left to delete, and unregister must still succeed: an error from reg.exe is
    // dropped once a read shows the value is absent.
    await login.unregister();
    expect(await login.read()).toEqual({ status: 'absent' });
  });

  it('registers a windowed program as it is, with no launcher', async () => {
    const exe = 'C:\\Program Files\\Tessarin\\tessarin.exe';
    // The check answers true for this one path only, so it also proves that register asks about
    // the first element of the command.
    await item(async (file) => file === exe).register([exe, LOGIN_FLAG]);
    expect((await registry.read())[RUN_KEY]?.Tessarin).toEqual({ type: 'REG_SZ', data: `"${exe}" --login` });
    expect(existsSync(launcher)).toBe(false);
  });

  it('shows an entry turned off in the startup settings as such, and clears the mark when turned on here', async () => {
    await item().register([NODE, MAIN, LOGIN_FLAG]);
    const registered = await registry.read();
    // Adds the mark beside what is registered, as the startup settings would. Its first byte, 03,
    // is the part that turnedOffBySystem looks at.
    await registry.write({
      ...registered,
      [STARTUP_APPROVED_KEY]: { Tessarin: { type: 'REG_BINARY', hex: '030000009a1b2c3d4e5f6071' } },
    });
    expect(await item().read()).toMatchObject({ status: 'registered', disabledBySystem: true });
    await item().register([NODE, MAIN, LOGIN_FLAG]);
    expect(await item().read()).toMatchObject({ status: 'registered', disabledBySystem: false });
    // Only the mark is removed; the key that held it stays, now empty.
    expect((await registry.read())[STARTUP_APPROVED_KEY]).toEqual({});
  });

  it('fails with what reg.exe said, and leaves the registry as it was', async () => {
    await registry.denyWrites();
    // The add call rejects and its message reaches the caller, unlike a failure to delete the
    // mark, which register ignores.
    await expect(item().register([NODE, MAIN, LOGIN_FLAG])).rejects.toThrow('ERROR: Access is denied.');
    expect((await registry.read())[RUN_KEY]).not.toHaveProperty('Tessarin');
  });

  it('cannot read a Run key that reg.exe does not export', async () => {
    // With no keys at all the export itself fails. Reading then throws an error that names the
    // key, and does not claim the entry is absent.
    await registry.write({});
    await expect(item().read()).rejects.toThrow(/Could not read HKCU.*unable to find/);
  });
});

describe('telling a windowed program from a console program', () => {
  it('reads the subsystem of real PE files', async () => {
    const source = path.join(dir, 'p.c');
    await writeFile(source, 'int main(void) { return 0; }\n');
    const gui = path.join(dir, 'gui.exe');
    const cli = path.join(dir, 'cli.exe');
    await run('x86_64-w64-mingw32-gcc', ['-mwindows', '-o', gui, source]);
    await run('x86_64-w64-mingw32-gcc', ['-mconsole', '-o', cli, source]);
    expect(await isWindowedProgram(gui)).toBe(true);
    expect(await isWindowedProgram(cli)).toBe(false);
    expect(await isWindowedProgram(source)).toBe(false);
    expect(await isWindowedProgram(path.join(dir, 'missing.exe'))).toBe(false);
  });
});
