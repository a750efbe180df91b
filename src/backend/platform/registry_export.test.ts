/*
 * Feeds export texts held as strings to findRegistryValue and compares the type and data it
 * returns, then tests expandEnvironmentStrings separately. The table cases hand their text
 * straight to the parser, while one test starts from bytes and goes through decodeRegistryExport
 * first. The two steps meet in the data: a REG_EXPAND_SZ result still holds its %NAME% references,
 * which the parser leaves unexpanded.
 */
import { describe, expect, it } from 'vitest';
import { decodeRegistryExport, expandEnvironmentStrings, findRegistryValue } from './registry_export.js';

/** The shape reg.exe export writes for the known-folder key: wrapped hex(2) data, CRLF line ends. */
const recorded = [
  'Windows Registry Editor Version 5.00',
  '',
  '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
  '"{F42EE2D3-909F-4907-8871-4C22FC0BF756}"=hex(2):25,00,55,00,53,00,45,00,52,00,\\',
  '  50,00,52,00,4f,00,46,00,49,00,4c,00,45,00,25,00,5c,00,4f,00,6e,00,65,00,44,\\',
  '  00,72,00,69,00,76,00,65,00,5c,00,44,00,6f,00,63,00,75,00,6d,00,65,00,6e,00,\\',
  '  74,00,73,00,00,00',
  '"Personal"=hex(2):25,00,55,00,53,00,45,00,52,00,50,00,52,00,4f,00,46,00,49,00,\\',
  '  4c,00,45,00,25,00,5c,00,4f,00,6e,00,65,00,44,00,72,00,69,00,76,00,65,00,5c,\\',
  '  00,44,00,6f,00,63,00,75,00,6d,00,65,00,6e,00,74,00,73,00,00,00',
  '"Desktop"="C:\\\\Users\\\\ana\\\\Desktop"',
  '',
  '',
].join('\r\n');

/**
 * The value name is lower case although the tests ask for "Personal". Data bytes come in pairs,
 * low byte first: 14,04 is U+0414, the letter Д.
 */
const cyrillic = [
  'Windows Registry Editor Version 5.00',
  '',
  '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
  '"personal"=hex(2):44,00,3a,00,5c,00,44,00,61,00,74,00,65,00,6e,00,5c,00,14,04,\\',
  '  3e,04,3a,04,43,04,3c,04,35,04,3d,04,42,04,4b,04,00,00',
  '',
].join('\r\n');

/**
 * "Personal" stands only under the second key. The parser stops at the second line that starts
 * with "[", so the subkey's value must not be returned.
 */
const withSubkey = [
  '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
  '"Desktop"="C:\\\\Users\\\\ana\\\\Desktop"',
  '',
  '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\\Sub]',
  '"Personal"="C:\\\\elsewhere"',
].join('\r\n');

describe('reading the Documents value from a registry export', () => {
  // The dword case matches by name but has no branch in parseData, so it gives undefined just as a
  // missing name does.
  it.each([
    [
      'wrapped REG_EXPAND_SZ data',
      recorded,
      { type: 'REG_EXPAND_SZ', data: '%USERPROFILE%\\OneDrive\\Documents' },
    ],
    [
      'a lower-case value name and non-ASCII characters',
      cyrillic,
      { type: 'REG_EXPAND_SZ', data: 'D:\\Daten\\Документы' },
    ],
    [
      'REG_SZ data with escaped backslashes and quotes',
      '[K]\r\n"Personal"="E:\\\\My \\"Docs\\""\r\n',
      { type: 'REG_SZ', data: 'E:\\My "Docs"' },
    ],
    ['no such value', withSubkey, undefined],
    ['a value of another type', '[K]\r\n"Personal"=dword:00000001\r\n', undefined],
    [
      'wrapped REG_BINARY data, as the startup settings keep it',
      '[K]\r\n"Personal"=hex:03,00,00,00,9a,1b,2c,3d,\\\r\n  4e,5f,60,71\r\n',
      {
        type: 'REG_BINARY',
        data: Uint8Array.from([3, 0, 0, 0, 0x9a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, 0x60, 0x71]),
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(findRegistryValue(text, 'Personal')).toEqual(expected);
  });

  it('decodes the UTF-16LE file reg.exe writes, byte-order mark and all', () => {
    // Encoding as utf16le adds no byte-order mark, so it is put in front here; without it the
    // decoder would take the UTF-8 branch.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(cyrillic, 'utf16le')]);
    expect(findRegistryValue(decodeRegistryExport(bytes), 'Personal')?.data).toBe('D:\\Daten\\Документы');
  });
});

describe('expanding %VARIABLES%', () => {
  const env = { USERPROFILE: 'C:\\Users\\ana', OneDrive: 'C:\\Users\\ana\\OneDrive' };
  // "100%" has a single percent sign, and the pattern needs a pair, so nothing is replaced.
  // %NOT_SET% does match, but falls back to its own text.
  it.each([
    ['%USERPROFILE%\\Documents', 'C:\\Users\\ana\\Documents'],
    ['%userprofile%\\Documents', 'C:\\Users\\ana\\Documents'],
    ['%ONEDRIVE%\\Dokumente', 'C:\\Users\\ana\\OneDrive\\Dokumente'],
    ['%NOT_SET%\\Documents', '%NOT_SET%\\Documents'],
    ['D:\\100%\\Documents', 'D:\\100%\\Documents'],
  ])('%s', (input, expected) => {
    expect(expandEnvironmentStrings(input, env)).toBe(expected);
  });
});
