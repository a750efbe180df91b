/*
 * Checks the C# and PowerShell texts that make an endpoint the Windows default, without running
 * either of them. The C# goes through Mono's compiler, `mcs`, which has to be on the PATH; the
 * rest is matching on the texts and on the id pattern. One temporary directory, made before the
 * first test and removed after the last, holds the source and the built library.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioDeviceType } from '../../../shared/models/audio_device.js';
import { DEFAULT_ENDPOINT_CSHARP, DEFAULT_ENDPOINT_SCRIPT, ENDPOINT_ID } from './default_endpoint_script.js';
import { LANGUAGE_MODE_EXIT } from './enumeration_script.js';
import { endpointId } from './registry_answer.js';

const run = promisify(execFile);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessarin-csharp-default-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the default-endpoint C#', () => {
  // Windows PowerShell 5.1 compiles it with the C# 5 compiler of .NET Framework.
  it('compiles as C# 5, without a warning', async () => {
    const file = path.join(dir, 'default_endpoint.cs');
    writeFileSync(file, DEFAULT_ENDPOINT_CSHARP);
    // The promise rejects when `mcs` exits with an error, and `-warnaserror+` makes a warning
    // count as one.
    await expect(
      run('mcs', ['-langversion:5', '-warnaserror+', '-target:library', `-out:${dir}/d.dll`, file]),
    ).resolves.toMatchObject({ stderr: '' });
  });

  it('sets all three roles and passes on a failing result', () => {
    expect(DEFAULT_ENDPOINT_CSHARP).toContain('Roles = { 0, 1, 2 }');
    expect(DEFAULT_ENDPOINT_CSHARP).toContain('Marshal.ThrowExceptionForHR(result)');
    // SetDefaultEndpoint is the eleventh method of the interface's table.
    const methods = [...DEFAULT_ENDPOINT_CSHARP.matchAll(/\[PreserveSig\] int (\w+)\(/g)].map((m) => m[1]);
    // COM calls a method by its position, not its name, so dropping or moving a declaration above
    // it would call a different method. The index starts at 0, so 10 is the eleventh; the three
    // IUnknown slots are implied by the interface type and not counted.
    expect(methods.indexOf('SetDefaultEndpoint')).toBe(10);
  });
});

describe('the default-endpoint PowerShell script', () => {
  it('checks the language mode first, and embeds the C# in a literal here-string', () => {
    expect(DEFAULT_ENDPOINT_SCRIPT.trim().split('\n')[0]).toBe(
      `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LANGUAGE_MODE_EXIT} }`,
    );
    // The closing mark must start its own line, hence the line break before it.
    expect(DEFAULT_ENDPOINT_SCRIPT).toContain(`@'\n${DEFAULT_ENDPOINT_CSHARP}\n'@`);
    // Nothing in the C# or the id pattern could end the single-quoted texts they sit in.
    expect(DEFAULT_ENDPOINT_CSHARP).not.toMatch(/^'@/m);
    expect(ENDPOINT_ID.source).not.toContain("'");
  });

  // The GUID may be in either case, but the third number must be 0 or 1, so `0.0.2` fails. Nothing
  // may follow the last brace, not even a line break.
  it.each([
    [endpointId('{6B3F1C2E-52A1-4F7E-9A3C-0F1E2D3C4B5A}', AudioDeviceType.output), true],
    [endpointId('{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}', AudioDeviceType.input), true],
    ['{0.0.2.00000000}.{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}', false],
    ['{0.0.0.00000000}.{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}\n', false],
    ["{0.0.0.00000000}.{6b3f1c2e-52a1-4f7e-9a3c-0f1e2d3c4b5a}'; exit; '", false],
  ])('takes the enumeration’s endpoint ids and nothing else: %j', (id, taken) => {
    expect(ENDPOINT_ID.test(id)).toBe(taken);
  });
});
