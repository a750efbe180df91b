import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBox } from '../../e2e/pages/boxes.js';
import { appEnvironment } from '../../e2e/support/app.js';
import { runNodeScript, type ScriptRun } from '../../test/support/run_script.js';

/**
 * What `tessarin devices` and `tessarin default` print when names (or what
 * the user typed) hold characters that steer a terminal: the installed
 * command, on the placeholders, with the names a previous run left in the box.
 */

const bin = fileURLToPath(new URL('../../bin/tessarin.js', import.meta.url));
/** Sets the window title, clears the screen, sets a colour; then a C1 CSI, a right-to-left override and a NUL. */
const STEERING = '\u001b]0;owned\u0007\u001b[2J\u001b[31m\u009b1m\u202e\u0000';
/** A command line cannot carry a NUL. */
const TYPED = STEERING.replace('\u0000', '');
const STEERING_CHARACTERS = /[\p{Cc}\u202e]/u;

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-cli-text-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

async function nameDevices(names: Record<string, string>): Promise<void> {
  await writeBox(path.join(home, 'Documents', 'Tessarin', 'devicenames.vesk'), names);
}

const tessarin = (...args: string[]): Promise<ScriptRun> =>
  runNodeScript(bin, args, { env: appEnvironment(home, { TESSARIN_DEVICES: 'placeholders' }) });

/** Every line as a terminal would get it: no steering character at all, bar the line breaks. */
function expectPlain(run: ScriptRun): void {
  for (const line of `${run.stdout}${run.stderr}`.split('\n')) expect(line).not.toMatch(STEERING_CHARACTERS);
}

describe('the device commands with names that steer a terminal', () => {
  it('print the success line of a new default with the name made plain', async () => {
    await nameDevices({ 'stub-output-default': `Desk${STEERING}` });
    const made = await tessarin('default', 'stub-output-default');
    expect(made.code, made.stderr).toBe(0);
    expectPlain(made);
    expect(made.stdout).toMatch(
      /^Made "Desk\s+\]0;owned\s+\[2J\s+\[31m\s+1m\s+" \(stub-output-default\) the default output device\.\n$/,
    );
  });

  it('list the devices of an unknown name, the name asked for included, one line each', async () => {
    await nameDevices({ 'stub-output-default': `Desk${STEERING}`, 'stub-input-default': `Mic\nfake line` });
    const unknown = await tessarin('default', `nope${TYPED}`);
    expect(unknown.code).toBe(2);
    expect(unknown.stdout).toBe('');
    expectPlain(unknown);
    const lines = unknown.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^tessarin: no device is called "nope .*"\. The devices are:$/);
    expect(lines[1]).toMatch(/^ {2}Desk .* \(Default Output Device\) {2}output {2}stub-output-default$/);
    expect(lines[2]).toBe('  Mic fake line (Default Input Device)  input  stub-input-default');
  });

  it('list the candidates of an ambiguous name made plain', async () => {
    const twin = `Twin${TYPED}`;
    await nameDevices({ 'stub-output-default': twin, 'stub-input-default': twin });
    const ambiguous = await tessarin('default', twin);
    expect(ambiguous.code).toBe(2);
    expectPlain(ambiguous);
    expect(ambiguous.stderr.trimEnd().split('\n')).toHaveLength(3);
    expect(ambiguous.stderr).toMatch(
      /^tessarin: "Twin .*" names more than one device; give one of these by its id:\n/,
    );
  });

  it('keep the value of a name in --json, with every steering character escaped', async () => {
    await nameDevices({ 'stub-output-default': `Desk${STEERING}` });
    const listed = await tessarin('devices', '--json');
    expect(listed.code).toBe(0);
    expectPlain(listed);
    const rows = JSON.parse(listed.stdout) as { id: string; customName: string | null }[];
    expect(rows.find((row) => row.id === 'stub-output-default')?.customName).toBe(`Desk${STEERING}`);
  });

  it('name an unknown command made plain', async () => {
    const run = await tessarin(`devices${TYPED}`);
    expect(run.code).toBe(2);
    expectPlain(run);
    expect(run.stderr).toMatch(/^tessarin: unknown command: devices .*\nUsage:\n/);
  });
});
