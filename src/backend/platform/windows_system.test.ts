/*
 * Checks the lookup of Windows variables and programs with plain objects as environments, so it
 * runs on any host. Expected paths come from the host's path module, which systemProgram uses too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemProgram, windowsEnv } from './windows_system.js';

describe('systemProgram', () => {
  // Absolute in the host's own path rules, which are the rules of the file about to run.
  const root = path.resolve('/Win');
  // Joined rather than written out, because the separators after the root depend on the host.
  const fallback = path.join('C:\\Windows', 'System32', 'reg.exe');

  it.each<[string, Record<string, string>, string]>([
    ['SystemRoot', { SystemRoot: root }, path.join(root, 'System32', 'reg.exe')],
    ['SystemRoot in any letter case', { SYSTEMROOT: root }, path.join(root, 'System32', 'reg.exe')],
    ['windir without SystemRoot', { windir: root }, path.join(root, 'System32', 'reg.exe')],
    ['a relative SystemRoot, which is not trusted', { SystemRoot: 'Win' }, fallback],
    ['no variable at all', {}, fallback],
  ])('takes %s', (_name, env, expected) => {
    expect(systemProgram(env, 'reg.exe')).toBe(expected);
  });
});

describe('windowsEnv', () => {
  it('prefers the exact name and otherwise ignores letter case, as Windows does', () => {
    // Path comes first and matches without case, yet the exact lookup runs before that scan.
    expect(windowsEnv({ Path: 'a', PATH: 'b' }, 'PATH')).toBe('b');
    expect(windowsEnv({ Path: 'a' }, 'PATH')).toBe('a');
    expect(windowsEnv({}, 'PATH')).toBeUndefined();
  });
});
