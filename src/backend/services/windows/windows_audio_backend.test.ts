/*
 * Exercises WindowsAudioBackend with real child processes in place of the Windows helper. Listing
 * and change news go through a long-lived StandInProgram host, while setting a default goes
 * through a small script that onceHelper writes and the backend runs once. Where a locator is
 * passed in, it decides which executable is used and whether finding it fails. Each test gets its
 * own temporary directory, which holds the script and the record of its arguments.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInProgram, until } from '../../../../test/support/stand_in_program.js';
import { LineHost } from '../device_backend_common/line_host.js';
import { helperHostOptions, WindowsAudioBackend } from './windows_audio_backend.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-windows-backend-'));
});
// Returning the promise makes the runner wait for the removal; force keeps a directory that is
// already gone from failing the test.
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A helper that records its arguments, says `stderr` and exits with `code`: the set-default mode. */
async function onceHelper(code = 0, stderr = ''): Promise<string> {
  const file = path.join(dir, 'tessarin-audio-helper.exe');
  const record = path.join(dir, 'record.json');
  // The first line hands the file to the Node running the tests, so the .exe name does not matter.
  // JSON.stringify turns the path and the message into JavaScript literals, which keeps quotes and
  // backslashes intact. The arguments are recorded before the exit, so a failing run leaves a
  // record as well.
  await writeFile(
    file,
    `#!${process.execPath}\n` +
      `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n` +
      `if (${JSON.stringify(stderr)}) process.stderr.write(${JSON.stringify(`${stderr}\n`)});\n` +
      `process.exit(${code});\n`,
  );
  // Without the execute bit the start would be refused and the script would never run.
  await chmod(file, 0o755);
  return file;
}

/**
 * No record file reads as null, which tells a helper that never ran from one that ran with some
 * arguments.
 */
const recordedArgs = async (): Promise<unknown> =>
  JSON.parse(await readFile(path.join(dir, 'record.json'), 'utf8').catch(() => 'null'));

describe('WindowsAudioBackend change news', () => {
  let standIn: StandInProgram;
  afterEach(() => standIn.remove());

  it('passes each event line on as a change, and never says the news flows', async () => {
    standIn = new StandInProgram('answer', { ok: true, endpoints: [], defaults: {} });
    const backend = new WindowsAudioBackend(standIn.host());
    const heard: string[] = [];
    // Both callbacks write to one list, so a stray watchingChanged call would show up in the final
    // comparison.
    const stop = backend.watchChanges({
      devicesChanged: () => heard.push('changed'),
      watchingChanged: (live) => heard.push(live ? 'live' : 'not live'),
    });
    await backend.enumerate();
    standIn.notice();
    // Waiting for the first event before sending the second shows that each notice gives its own
    // change.
    await until(() => heard.length === 1);
    standIn.notice();
    await until(() => heard.length === 2);
    // The poll keeps running: a restart of the audio service would end the news unannounced.
    expect(heard).toEqual(['changed', 'changed']);
    stop();
    backend.dispose();
  });
});

describe('WindowsAudioBackend finding its helper', () => {
  let standIn: StandInProgram;
  afterEach(() => standIn.remove());

  it('looks for the helper before each start only, and shows why it cannot, then tries again', async () => {
    standIn = new StandInProgram('answer', { ok: true, endpoints: [], defaults: {} });
    const command = standIn.command();
    // The first search fails and every later one succeeds, so the call count tells how often the
    // backend looked.
    const locate = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('tessarin-audio-helper.exe is missing: C:\\Tessarin\\native'))
      .mockResolvedValue(command.executable);
    // The host's own executable is the stand-in's Node; the path found is checked, not run, here.
    const host = new LineHost({ ...helperHostOptions(command.executable), args: command.args });
    const backend = new WindowsAudioBackend(host, locate);
    await expect(backend.enumerate()).rejects.toThrow(
      'tessarin-audio-helper.exe is missing: C:\\Tessarin\\native',
    );
    // The failed search ends the call before any request reaches the host, so nothing was started.
    expect(standIn.starts()).toEqual([]);
    // The first round searches again and starts the process; the next two find it running and skip
    // the search. That makes two searches, one failed and one good, and a single start.
    for (let i = 0; i < 3; i++) await expect(backend.enumerate()).resolves.toEqual([]);
    expect(locate).toHaveBeenCalledTimes(2);
    expect(standIn.starts()).toHaveLength(1);
    backend.dispose();
    // Disposal is checked before the helper is looked for, so this fails without another search.
    await expect(backend.enumerate()).rejects.toThrow('stopped');
  });

  it('says that a helper Windows refuses to run is refused, with its path, and tries again after a pause', async () => {
    // A file without execute permission: refused at its start as a policy would refuse it.
    const blocked = path.join(dir, 'tessarin-audio-helper.exe');
    // A newly written file has no execute bit, which makes spawn fail with EACCES.
    await writeFile(blocked, 'MZ');
    // With no host given, the backend builds its own LineHost from the located path.
    const backend = new WindowsAudioBackend(undefined, () => Promise.resolve(blocked));
    const story =
      `tessarin-audio-helper.exe could not be started (${blocked}): spawn ${blocked} EACCES: Windows refused to run it, ` +
      'as a policy (AppLocker, Windows Defender Application Control) or an antivirus program does; ' +
      'allow this file, or ask your administrator to';
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    await expect(backend.enumerate()).rejects.toThrow(new Error(story));
    // The second call reuses the host made by the first, so its message now mentions the pause.
    // The explanation is still added, because the pattern for refused starts asks only for a word
    // boundary after the code.
    await expect(backend.enumerate()).rejects.toThrow(
      /EACCES \(next attempt in 10 seconds\): Windows refused to run it/,
    );
    backend.dispose();
  });

  it('names the helper in its errors', () => {
    // The empty argument list is what selects the listing mode; the other modes are chosen by a
    // first argument such as set-default or meter.
    expect(helperHostOptions('C:\\Tessarin\\tessarin-audio-helper.exe')).toEqual({
      program: 'tessarin-audio-helper.exe',
      executable: 'C:\\Tessarin\\tessarin-audio-helper.exe',
      args: [],
    });
  });
});

describe('WindowsAudioBackend setting the default endpoint through the helper', () => {
  const speakers = '{0.0.0.00000000}.{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}';
  let standIn: StandInProgram;
  beforeEach(() => {
    // Needed only to give the constructor a host: setDefault never sends it a request.
    standIn = new StandInProgram();
  });
  afterEach(() => standIn.remove());
  // A locator passed in is used even when a host is given too, so setDefault runs this helper.
  const backendWith = (helper: string) =>
    new WindowsAudioBackend(standIn.host(), () => Promise.resolve(helper));

  it('runs the helper once with the endpoint id as its argument', async () => {
    await backendWith(await onceHelper()).setDefault({ id: speakers, type: 'output' });
    // The id arrives as one argument of its own, unchanged.
    expect(await recordedArgs()).toEqual(['set-default', speakers]);
  });

  // The helper's stderr text is the reason when there is some; otherwise the exit code stands in
  // for it.
  it.each<[string, number, string, string]>([
    [
      'its own reason',
      1,
      "the sound settings' policy-config class could not be created: Class not registered (0x80040154)",
      "the sound settings' policy-config class could not be created: Class not registered (0x80040154)",
    ],
    ['its exit code when it says nothing', 3, '', 'it exited with code 3'],
  ])('fails with %s', async (_case, code, stderr, reason) => {
    await expect(
      backendWith(await onceHelper(code, stderr)).setDefault({ id: speakers, type: 'output' }),
    ).rejects.toThrow(`tessarin-audio-helper.exe could not do it: ${reason}`);
  });

  it('fails naming the helper that cannot be found', async () => {
    // The search comes before the run, so its error reaches the caller without the "could not do
    // it" prefix that a failed run gets.
    const backend = new WindowsAudioBackend(standIn.host(), () =>
      Promise.reject(new Error('tessarin-audio-helper.exe could not be written to C:\\x: EACCES')),
    );
    await expect(backend.setDefault({ id: speakers, type: 'output' })).rejects.toThrow(
      'tessarin-audio-helper.exe could not be written to C:\\x: EACCES',
    );
  });

  // The pattern is anchored at both ends, so even a valid id followed by " tray" is refused.
  it.each(["{0.0.0.00000000}.{x}' & del C:\\", 'output:BuiltInSpeakerDevice', '', `${speakers} tray`])(
    'refuses %j without starting the helper',
    async (id) => {
      await expect(backendWith(await onceHelper()).setDefault({ id, type: 'output' })).rejects.toThrow(
        `Windows has no audio endpoint with the id ${id}.`,
      );
      // The script was in place and would have left a record, so null shows that the id was
      // refused before any start.
      expect(await recordedArgs()).toBeNull();
    },
  );
});
