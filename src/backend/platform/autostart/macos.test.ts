/*
 * Exercises the launch agent from registration to removal, then the choice of the command it is
 * given. Every test gets a fresh temporary home, so the agent file is written and read for real
 * without touching the user's own Library. What was written is read back both by the agent and by
 * Python's plistlib, so an error that writer and reader share still shows. The Login Items status
 * comes from a stub where a test depends on it, and the script that asks for it runs in a vm
 * context with a fake Objective-C bridge.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLaunchAgent } from './launch_agent.js';
import { loginCommand } from './login_command.js';
import { isStale, LOGIN_FLAG } from './login_item.js';
import { LOGIN_ITEMS_STATUS_SCRIPT, type LoginItemsStatus } from './login_items_status.js';
import { LaunchAgent } from './macos.js';
import vm from 'node:vm';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-agent-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/** The agent file as Python's plistlib reads it: an XML parser of the property-list format apart from ours. */
function plistlib(file: string): Promise<Record<string, unknown>> {
  // The parsed list travels back as JSON on standard output; if Python fails, the promise rejects
  // with its stderr, so the traceback appears in the test report.
  const script = 'import json, plistlib, sys\nprint(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))';
  return new Promise((resolve, reject) =>
    execFile('python3', ['-c', script, file], (error, stdout, stderr) =>
      error
        ? reject(new Error(stderr || error.message))
        : resolve(JSON.parse(stdout) as Record<string, unknown>),
    ),
  );
}

describe('the launch agent', () => {
  it('is a property list with exactly its keys, every argument intact, and is removed again', async () => {
    const agent = new LaunchAgent({ HOME: home });
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.tessarin.app.plist');
    expect(agent.location).toBe(file);
    expect(await agent.read()).toEqual({ status: 'absent' });

    // These arguments hold what XML must escape (&, <, > and both quotes), along with spaces, a
    // non-ASCII letter, % and $, which have to come through unchanged.
    const command = [
      '/Users/zoë/My Apps & <Tools>/node',
      `/Users/zoë/it's "quoted"/100% $HOME/main.js`,
      LOGIN_FLAG,
    ];
    await agent.register(command);
    const logFile = path.join(
      home,
      'Library',
      'Application Support',
      'com.tessarin.app',
      'logs',
      'login-start.log',
    );
    expect(await plistlib(file)).toEqual({
      Label: 'com.tessarin.app',
      ProgramArguments: command,
      RunAtLoad: true,
      ProcessType: 'Interactive',
      StandardOutPath: logFile,
      StandardErrorPath: logFile,
    });
    // The mode also carries the file type, so the mask leaves just the nine permission bits to
    // compare.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    // launchd makes no folder for its log file; the user's alone, as the rest of the folder.
    expect((await stat(path.dirname(logFile))).mode & 0o777).toBe(0o700);
    // The agent is alone in its folder: no temporary file from the replacement is left beside it.
    expect(await readdir(path.dirname(file))).toEqual(['com.tessarin.app.plist']);
    expect(await agent.read()).toEqual({ status: 'registered', command, disabledBySystem: false });
    // Stale because the /Users/zoë paths do not exist here; --login is a switch, so isStale does
    // not look for it as a file.
    expect(isStale(await agent.read())).toBe(true);

    // Called twice on purpose: removing a registration that is already gone must succeed.
    await agent.unregister();
    await agent.unregister();
    expect(await agent.read()).toEqual({ status: 'absent' });
  });

  it('registers the link an upgrade keeps in place of the versioned folder Node reports', async () => {
    // Homebrew's layout: the real binary in a versioned folder, a link to it on the PATH.
    const cellar = path.join(home, 'Cellar', 'node', '23.1.0', 'bin');
    const bin = path.join(home, 'homebrew', 'bin');
    await mkdir(cellar, { recursive: true });
    await mkdir(bin, { recursive: true });
    const node = path.join(cellar, 'node');
    await writeFile(node, '#!/bin/sh\n');
    await chmod(node, 0o755);
    await symlink(node, path.join(bin, 'node'));
    const other = path.join(home, 'other');
    await mkdir(other);
    await writeFile(path.join(other, 'node'), '#!/bin/sh\n');
    await chmod(path.join(other, 'node'), 0o755);

    const command = [node, '/opt/t/main.js', LOGIN_FLAG];
    // A node on the PATH that is another file is passed over; the link to this one is taken.
    await new LaunchAgent({ HOME: home, PATH: `${other}:${bin}` }).register(command);
    expect(
      (await plistlib(path.join(home, 'Library', 'LaunchAgents', 'com.tessarin.app.plist'))).ProgramArguments,
    ).toEqual([path.join(bin, 'node'), '/opt/t/main.js', LOGIN_FLAG]);
    // Without such a link the program's own path stays.
    await new LaunchAgent({ HOME: home, PATH: other }).register(command);
    expect((await new LaunchAgent({ HOME: home }).read()).status === 'registered').toBe(true);
    const state = await new LaunchAgent({ HOME: home }).read();
    // The second register replaced the first file, so the versioned path is back. The status check
    // narrows the union type; an absent state would yield false and fail the comparison.
    expect(state.status === 'registered' && state.command).toEqual(command);
  });

  // An undefined status, from a system that cannot say, counts as not turned off, so registering
  // still works there.
  it.each<[LoginItemsStatus | undefined, boolean]>([
    ['enabled', false],
    ['requiresApproval', true],
    ['notFound', false],
    [undefined, false],
  ])('reads Login Items saying %s as turned off by the system: %s', async (status, off) => {
    const asked: string[] = [];
    const agent = new LaunchAgent(
      { HOME: home },
      {
        loginItemsStatus: async (file) => {
          asked.push(file);
          return status;
        },
      },
    );
    // Not awaited yet, because the outcome depends on the row: a rejection for requiresApproval,
    // success for the others.
    const registering = agent.register(['/usr/bin/node', '/a/main.js', LOGIN_FLAG]);
    // Writing the agent again does not undo the user's choice there: the switch must not move.
    if (off) await expect(registering).rejects.toThrow('turned off in System Settings, General, Login Items');
    else await registering;
    // Holds after a rejected register too: the agent file was written, and the error tells that
    // the system will not start it.
    expect(await agent.read()).toMatchObject({ status: 'registered', disabledBySystem: off });
    // The status is asked for once while registering and once while reading, both times for the
    // agent's own file.
    expect(asked).toEqual([agent.location, agent.location]);
  });

  // The numbers index the script's list of names: 2 gives requiresApproval, while 9 lies past the
  // end and becomes unknown. The undefined row leaves SMAppService out altogether, as on a system
  // without the class.
  it.each([
    [0, 'notRegistered'],
    [1, 'enabled'],
    [2, 'requiresApproval'],
    [3, 'notFound'],
    [9, 'unknown'],
    [undefined, 'unknown'],
  ])('asks ServiceManagement for the agent’s status (%s → %s)', (status, answer) => {
    const urls: string[] = [];
    // Stands in for the Objective-C bridge. The fake fileURLWithPath records the path it was given
    // before returning an object in place of the URL.
    const $ = {
      NSURL: { fileURLWithPath: (file: string) => (urls.push(file), { file }) },
      ...(status === undefined ? {} : { SMAppService: { statusForLegacyPlistAtURL: () => status } }),
    };
    const context = vm.createContext({
      ObjC: { import: () => undefined },
      $,
      argv: ['/Users/jo/agent.plist'],
    });
    // Evaluating the script only defines run; osascript would call it with the arguments, so the
    // test calls it itself on the next line.
    vm.runInContext(LOGIN_ITEMS_STATUS_SCRIPT, context);
    expect(vm.runInContext('run(argv)', context)).toBe(answer);
    // With the class missing, the script returns before it builds a URL, so no path is recorded.
    expect(urls).toEqual(status === undefined ? [] : ['/Users/jo/agent.plist']);
  });

  it('refuses a relative program, which launchd would look for on its own short PATH', async () => {
    const agent = new LaunchAgent({ HOME: home });
    await expect(agent.register(['node', '/a/main.js'])).rejects.toThrow(/absolute path/);
    // Library itself is missing, which shows that the command is refused before any folder is
    // made.
    await expect(readdir(path.join(home, 'Library'))).rejects.toThrow(/ENOENT/);
  });

  // In readLaunchAgent the first two texts fail XML validation, the third stops at an element that
  // is not a string, and the last has no ProgramArguments key.
  it.each([
    ['a binary property list', 'bplist00\u0000\u0001'],
    ['not XML', '<plist><dict><key>ProgramArguments</key><array><string>/a'],
    [
      'a number among the arguments',
      '<plist><dict><key>ProgramArguments</key><array><integer>1</integer></array></dict></plist>',
    ],
    ['no ProgramArguments', '<plist><dict><key>Program</key><string>/a</string></dict></plist>'],
  ])('counts %s as unreadable, so it is rewritten', async (_name, text) => {
    const agent = new LaunchAgent({ HOME: home });
    await mkdir(path.dirname(agent.location), { recursive: true });
    await writeFile(agent.location, text);
    const state = await agent.read();
    // An unreadable file is reported as registered with no command, neither absent nor an error,
    // and that is what makes isStale true.
    expect(state).toEqual({ status: 'registered', command: undefined, disabledBySystem: false });
    expect(isStale(state)).toBe(true);
  });

  it('reads arguments back with entities, character references and whitespace kept', () => {
    // The line break and indent between the array's elements are dropped, but spaces inside a
    // string belong to the argument. The reference &#x41; becomes A, and the empty element gives
    // an empty argument rather than being skipped.
    const text =
      '<?xml version="1.0"?><plist version="1.0"><dict><key>Label</key><string>x</string>' +
      '<key>ProgramArguments</key><array>\n  <string> /a&amp;b </string><string>&#x41;&lt;</string><string/></array></dict></plist>';
    expect(readLaunchAgent(text)).toEqual([' /a&b ', 'A<', '']);
  });
});

describe('the command registered for log-in', () => {
  const running = { execPath: '/usr/bin/node', isSingleExecutable: false, entryScript: '/opt/t/main.js' };

  it('starts the compiled entry with Node, a single executable by itself, or the launcher a package names', async () => {
    expect(loginCommand(running, {})).toEqual(['/usr/bin/node', '/opt/t/main.js', LOGIN_FLAG]);
    expect(loginCommand({ ...running, execPath: '/opt/t/tessarin', isSingleExecutable: true }, {})).toEqual([
      '/opt/t/tessarin',
      LOGIN_FLAG,
    ]);
    const launcher = path.join(home, 'tessarin');
    // An empty file will do, since a launcher only has to be an absolute path that exists.
    await writeFile(launcher, '');
    expect(loginCommand(running, { TESSARIN_LAUNCHER: launcher })).toEqual([launcher, LOGIN_FLAG]);
    // A launcher that is not there, or given relatively, is not trusted.
    expect(loginCommand(running, { TESSARIN_LAUNCHER: path.join(home, 'gone') })).toHaveLength(3);
    // Three elements mean the fallback of Node, script and flag; an accepted launcher would give
    // two.
    expect(loginCommand(running, { TESSARIN_LAUNCHER: 'tessarin' })).toHaveLength(3);
    expect(await readFile(launcher, 'utf8')).toBe('');
  });
});
