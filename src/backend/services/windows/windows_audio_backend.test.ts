import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInProgram, until } from '../../../../test/support/stand_in_program.js';
import { ENUMERATION_SCRIPT, LANGUAGE_MODE_EXIT } from './enumeration_script.js';
import { powerShellCommand, WindowsAudioBackend } from './windows_audio_backend.js';

describe('powerShellCommand', () => {
  it('runs Windows PowerShell by absolute path, without profile or prompts, with the fixed script', () => {
    const root = path.resolve('/Windows');
    const { program, executable, args } = powerShellCommand({ SystemRoot: root });
    expect(program).toBe('PowerShell');
    expect(executable).toBe(path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive']));
    // Standard input stays free for the requests: the script travels on the command line.
    expect(args.at(-2)).toBe('-EncodedCommand');
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(ENUMERATION_SCRIPT);
  });

  it('checks the language mode before anything else, with the exit code the host explains', () => {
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
    const stop = backend.watchChanges({
      devicesChanged: () => heard.push('changed'),
      watchingChanged: (live) => heard.push(live ? 'live' : 'not live'),
    });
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
    expect([executable, ...args].join(' ').length).toBeLessThan(16_000);
    expect(Object.values(env!).every((value) => value.length < 32_767)).toBe(true);
  });
});
