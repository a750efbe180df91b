import type { Environment } from './environment.js';
import { windowsEnv } from './windows_system.js';

/**
 * Reading one value out of the text that `reg.exe export` writes. The export is
 * UTF-16 text, so paths with any characters survive, which `reg query` (written
 * in the console's code page) does not promise.
 */

export type RegistryValue =
  | { type: 'REG_SZ'; data: string }
  | { type: 'REG_EXPAND_SZ'; data: string }
  | { type: 'REG_BINARY'; data: Uint8Array };

/** Decodes an export file: UTF-16LE with a byte-order mark, as reg.exe writes it, else UTF-8. */
export function decodeRegistryExport(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

/** The named value of the first key in the export (names compare case-insensitively, as Windows does). */
export function findRegistryValue(text: string, name: string): RegistryValue | undefined {
  // Long hex data is wrapped with a trailing backslash and indented continuation lines.
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(/\\\n[ \t]*/g, '')
    .split('\n');
  let keys = 0;
  const wanted = name.toLowerCase();
  for (const line of lines) {
    if (line.startsWith('[')) {
      keys += 1;
      if (keys > 1) break;
      continue;
    }
    if (keys !== 1) continue;
    const match = /^"((?:[^"\\]|\\.)*)"=(.*)$/.exec(line);
    if (!match || unescape(match[1] ?? '').toLowerCase() !== wanted) continue;
    return parseData((match[2] ?? '').trim());
  }
  return undefined;
}

function unescape(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

const hexBytes = (list: string | undefined): Uint8Array =>
  Uint8Array.from((list ?? '').split(',').filter(Boolean), (b) => parseInt(b, 16));

function parseData(data: string): RegistryValue | undefined {
  const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(data);
  if (quoted) return { type: 'REG_SZ', data: unescape(quoted[1] ?? '') };
  const binary = /^hex:([0-9a-fA-F]{2}(?:,[0-9a-fA-F]{2})*)?$/.exec(data);
  if (binary) return { type: 'REG_BINARY', data: hexBytes(binary[1]) };
  const hex = /^hex\(2\):([0-9a-fA-F]{2}(?:,[0-9a-fA-F]{2})*)?$/.exec(data);
  if (hex) {
    const bytes = hexBytes(hex[1]);
    const decoded = new TextDecoder('utf-16le').decode(bytes);
    return { type: 'REG_EXPAND_SZ', data: decoded.replace(/\0+$/, '') };
  }
  return undefined;
}

/**
 * Expands %NAME% references the way Windows does: names are case-insensitive,
 * and a reference to a variable that is not set stays as it is.
 */
export function expandEnvironmentStrings(text: string, env: Environment): string {
  return text.replace(/%([^%]+)%/g, (whole, variable: string) => windowsEnv(env, variable) ?? whole);
}
