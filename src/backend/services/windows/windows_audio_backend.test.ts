import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInOnce } from '../../../../test/support/stand_in_once.js';
import { StandInProgram, until } from '../../../../test/support/stand_in_program.js';
import { DEFAULT_ENDPOINT_SCRIPT } from './default_endpoint_script.js';
import { ENUMERATION_SCRIPT, LANGUAGE_MODE_EXIT } from './enumeration_script.js';
import { defaultEndpointCommand, powerShellCommand, WindowsAudioBackend } from './windows_audio_backend.js';

describe('powerShellCommand', () => {
  it('runs Windows PowerShell by absolute path, without profile or prompts, with the fixed script', () => {
    const root = path.resolve('/Windows');
    // The environment is passed in, so the result does not depend on the `SystemRoot` of the
    // machine running the test.
    const { program, executable, args } = powerShellCommand({ SystemRoot: root });
    expect(program).toBe('PowerShell');
    expect(executable).toBe(path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive']));
    // Standard input stays free for the requests: the script travels on the command line.
    expect(args.at(-2)).toBe('-EncodedCommand');
    // `-EncodedCommand` takes Base64 of UTF-16LE text. The script has to be the last argument,
    // because `defaultEndpointCommand` drops that one and puts its own script in its place.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(ENUMERATION_SCRIPT);
  });

  it('checks the language mode before anything else, with the exit code the host explains', () => {
    // Constrained Language Mode blocks the .NET calls the script depends on, so a check placed
    // after one of them could be forestalled by its error. Building the expected line from
    // `LANGUAGE_MODE_EXIT` ties the script's exit code to the one `explainPowerShellExit`
    // recognises.
    const first = ENUMERATION_SCRIPT.trim().split('\n')[0];
    expect(first).toBe(
      `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LANGUAGE_MODE_EXIT} }`,
    );
  });
});

describe('WindowsAudioBackend with a PowerShell in Constrained Language Mode', () => {
  let standIn: StandInProgram;
  afterEach(() => standIn.remove());

  it('says what happened and that the next start waits', async () => {
    standIn = new StandInProgram('refuse');
    const { explainStartExit } = powerShellCommand({ SystemRoot: path.resolve('/Windows') });
    const backend = new WindowsAudioBackend(standIn.host({ explainStartExit: explainStartExit! }));
    const story =
      'PowerShell stopped at start: it runs in Constrained Language Mode on this computer (imposed by ' +
      'AppLocker or Windows Defender Application Control), which blocks the .NET calls that read the ' +
      'audio devices from the registry';
    await expect(backend.enumerate()).rejects.toThrow(new Error(story));
    // The second request falls within the waiting time: it fails with the same reason plus the
    // wait, and the single start counted below shows that no new process was tried.
    await expect(backend.enumerate()).rejects.toThrow(new Error(`${story} (next attempt in 10 seconds)`));
    expect(standIn.starts()).toHaveLength(1);
    backend.dispose();
  });
});

describe('WindowsAudioBackend change news', () => {
  let standIn: StandInProgram;
  afterEach(() => standIn.remove());

  it('passes each event line on as a change, and never says the news flows', async () => {
    standIn = new StandInProgram('answer', { ok: true, endpoints: [] });
    const backend = new WindowsAudioBackend(standIn.host());
    const heard: string[] = [];
    // `watchChanges` only sets an event listener on the host and leaves `watchingChanged`
    // uncalled, so a "live" entry in `heard` would mean that this had changed.
    const stop = backend.watchChanges({
      devicesChanged: () => heard.push('changed'),
      watchingChanged: (live) => heard.push(live ? 'live' : 'not live'),
    });
    // Setting a listener asks nothing of the host, so a request goes first and its answer is in
    // before the first notice.
    await backend.enumerate();
    standIn.notice();
    await until(() => heard.length === 1);
    standIn.notice();
    await until(() => heard.length === 2);
    // The poll keeps running: a restart of the audio service would end the news unannounced.
    expect(heard).toEqual(['changed', 'changed']);
    stop();
    backend.dispose();
  });

  it('keeps the command line far below the 32,767 characters Windows allows', () => {
    const { executable, args, env } = powerShellCommand({ SystemRoot: path.resolve('/Windows') });
    // Encoding inflates the script: 6,000 ASCII characters become 12,000 bytes of UTF-16LE and
    // then 16,000 of Base64. The bound therefore allows a script of somewhat under 6,000
    // characters.
    expect([executable, ...args].join(' ').length).toBeLessThan(16_000);
    // The C# source travels in the environment rather than in the arguments, so its length needs a
    // check of its own.
    expect(Object.values(env!).every((value) => value.length < 32_767)).toBe(true);
  });
});

describe('WindowsAudioBackend setting the default endpoint, with a stand-in PowerShell', () => {
  const speakers = '{0.0.0.00000000}.{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}';
  let once: StandInOnce;
  beforeEach(() => {
    once = new StandInOnce();
  });
  afterEach(() => once.remove());

  const backendWith = (exitCode = 0, stderr = '') => {
    const real = defaultEndpointCommand({ SystemRoot: path.resolve('/Windows') });
    return new WindowsAudioBackend(new StandInProgram().host(), once.command(real, exitCode, stderr));
  };

  it('runs the fixed script with the endpoint id in its environment only', async () => {
    const { program, args } = defaultEndpointCommand({ SystemRoot: path.resolve('/Windows') });
    expect(program).toBe('PowerShell');
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(DEFAULT_ENDPOINT_SCRIPT);
    await backendWith().setDefault({ id: speakers, type: 'output' });
    // The empty argument list matters as much as the endpoint: the id reaches the script as a
    // value and never becomes part of the command text.
    expect(once.record()).toEqual({ args: [], endpoint: speakers });
  });

  it.each<[string, number, string, string]>([
    ['its own reason', 1, 'Element not found. (Exception from HRESULT: 0x80070490)', 'Element not found.'],
    ['the language mode', LANGUAGE_MODE_EXIT, '', 'Constrained Language Mode'],
    ['its exit code when it says nothing', 3, '', 'it exited with code 3'],
  ])('fails with %s', async (_case, exitCode, stderr, reason) => {
    // The reasons are literal text, so their dots and brackets are escaped before they enter the
    // pattern. The start is anchored but the end is open, so whatever follows "Element not found."
    // is left unchecked.
    await expect(backendWith(exitCode, stderr).setDefault({ id: speakers, type: 'output' })).rejects.toThrow(
      new RegExp(`^PowerShell could not do it: .*${reason.replace(/[.()]/g, '\\$&')}`),
    );
  });

  // The first id begins like a real one but carries a quote and a further command, so a pattern
  // that checked only the beginning would let it through.
  it.each(["{0.0.0.00000000}.{x}'; Remove-Item C:\\ -Recurse; '", 'output:BuiltInSpeakerDevice', ''])(
    'refuses %j without starting PowerShell',
    async (id) => {
      await expect(backendWith().setDefault({ id, type: 'output' })).rejects.toThrow(
        `Windows has no audio endpoint with the id ${id}.`,
      );
      expect(once.record()).toBeUndefined();
    },
  );
});
