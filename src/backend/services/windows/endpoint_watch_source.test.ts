/*
 * Compiles the endpoint-watch C# with Mono, runs it against a harness program, and checks that the
 * enumeration script and the C# agree on names. Each compilation writes its source and library
 * into one shared temporary directory, where the harness later finds the library it links to.
 * `mcs` and `mono` have to be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_WATCH_SOURCE } from './endpoint_watch_source.js';
import { ENUMERATION_SCRIPT, WATCH_SOURCE_VARIABLE } from './enumeration_script.js';
import { powerShellCommand } from './windows_audio_backend.js';

// Windows PowerShell 5.1 compiles the C# with the C# 5 compiler of .NET Framework. Mono's
// compiler, told to take C# 5 only, refuses what that one would refuse.

const run = promisify(execFile);
const HARNESS = fileURLToPath(
  new URL('../../../../test/support/endpoint_notices_harness.cs', import.meta.url),
);
const C_SHARP_5 = ['-langversion:5', '-warnaserror+'];
/** Mono's compiler and runtime start slowly on a loaded machine; this only bounds a hang. */
const COMPILER_BOUND_MS = 90_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessarin-csharp-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the compiler's output, and rejects when it exits with an error or is killed at the
 * time bound. The name picks both the `.cs` and the `.dll` file, so a second call with the same
 * name overwrites the first, as the probes below do.
 */
const compile = async (name: string, source: string, ...extra: string[]) => {
  const file = path.join(dir, `${name}.cs`);
  writeFileSync(file, source);
  return run('mcs', [...extra, `-out:${path.join(dir, name)}.dll`, file], {
    cwd: dir,
    timeout: COMPILER_BOUND_MS,
  });
};

describe('the endpoint watch C#', () => {
  it(
    'compiles as C# 5, without a warning',
    async () => {
      await expect(
        compile('endpoint_watch', ENDPOINT_WATCH_SOURCE, ...C_SHARP_5, '-target:library'),
      ).resolves.toMatchObject({ stderr: '' });
    },
    COMPILER_BOUND_MS,
  );

  it.each([
    ['string interpolation', 'public class P { public string S(int x) { return $"{x}"; } }'],
    ['an expression-bodied member', 'public class P { public int X => 1; }'],
    ['the null-conditional operator', 'public class P { public int? L(string s) { return s?.Length; } }'],
    ['nameof', 'public class P { public string N(int x) { return nameof(x); } }'],
  ])(
    'is held to C# 5: the same compiler refuses %s',
    async (_, source) => {
      // The rejected error carries the compiler's stderr. Matching the CS1644 text proves that the
      // language version was the reason; a missing compiler or an ordinary syntax error would not
      // satisfy it.
      await expect(compile('probe', source, ...C_SHARP_5, '-target:library')).rejects.toMatchObject({
        stderr: expect.stringMatching(
          /CS1644: Feature .* cannot be used because it is not part of the C# 5\.0/,
        ),
      });
    },
    COMPILER_BOUND_MS,
  );

  it(
    'turns a burst of MMDevice callbacks into one event line, and ignores properties that do not name the device',
    async () => {
      // Built again here, so that this test also passes when run alone.
      await compile('endpoint_watch', ENDPOINT_WATCH_SOURCE, ...C_SHARP_5, '-target:library');
      const exe = path.join(dir, 'harness.exe');
      // The program is written beside the library because Mono looks for referenced assemblies in
      // the program's own directory.
      await run(
        'mcs',
        ['-langversion:5', `-r:${path.join(dir, 'endpoint_watch.dll')}`, `-out:${exe}`, HARNESS],
        {
          cwd: dir,
        },
      );
      const { stdout } = await run('mono', [exe], { cwd: dir, timeout: COMPILER_BOUND_MS });
      // The comparison is exact, so a burst that wrote two event lines would fail it. The last,
      // empty element comes from the line break that ends the output.
      expect(stdout.split('\n')).toEqual([
        // Every callback answers S_OK.
        'results 00',
        'other properties pending False',
        'results 0000',
        'burst pending True',
        'after burst pending False',
        // The burst, the device description and the adapter name: one line each.
        '{"event":"devices"}',
        '{"event":"devices"}',
        '{"event":"devices"}',
        '',
      ]);
    },
    COMPILER_BOUND_MS,
  );
});

describe('the enumeration script and its C#', () => {
  it('gets the C# through the environment and compiles it with Add-Type where it may', () => {
    expect(powerShellCommand({}).env).toEqual({ [WATCH_SOURCE_VARIABLE]: ENDPOINT_WATCH_SOURCE });
    expect(ENUMERATION_SCRIPT).toContain(
      `Add-Type -TypeDefinition $env:${WATCH_SOURCE_VARIABLE} -Language CSharp -IgnoreWarnings`,
    );
  });

  it('calls the C# by the names it declares', () => {
    // PowerShell resolves these names only at run time, and the script catches the failure: a
    // wrong name would raise no error but quietly leave the answers without change events or
    // defaults.
    const calls = [...ENUMERATION_SCRIPT.matchAll(/\[Tessarin\.Audio\.(\w+)\]::(\w+)\(/g)].map(
      (m) => `${m[1]}.${m[2]}`,
    );
    // The script calls `DefaultEndpoint` twice, for flows 0 and 1; the set folds the three calls
    // into two names.
    expect(new Set(calls)).toEqual(new Set(['EndpointWatch.Start', 'EndpointWatch.DefaultEndpoint']));
    expect(ENDPOINT_WATCH_SOURCE).toMatch(/public static class EndpointWatch/);
    expect(ENDPOINT_WATCH_SOURCE).toMatch(/public static void Start\(TextWriter output\)/);
    expect(ENDPOINT_WATCH_SOURCE).toMatch(/public static string DefaultEndpoint\(int flow\)/);
  });
});
