import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A reg.exe stand-in for the parts of it the program uses (add, delete and
 * export of REG_SZ and REG_BINARY values under HKCU), over a JSON file, with
 * every call's arguments recorded. Exports are UTF-16LE with a byte-order
 * mark and CRLF line ends, as reg.exe writes them.
 */
export interface StandInRegistry {
  /** The stand-in executable, at `<dir>/System32/reg.exe`. */
  readonly regExe: string;
  /** The argument lists it was started with, in order. */
  calls(): Promise<string[][]>;
  /** The registry as it stands: key → value name → value. */
  read(): Promise<Registry>;
  write(registry: Registry): Promise<void>;
  /** Makes every `add` fail as Windows does when the key is locked down. */
  denyWrites(): Promise<void>;
}

export type Registry = Record<
  string,
  Record<string, { type: 'REG_SZ'; data: string } | { type: 'REG_BINARY'; hex: string }>
>;

const SCRIPT = String.raw`
const fs = require('node:fs');
const [state, log, deny] = __PATHS__;
const args = process.argv.slice(2);
fs.appendFileSync(log, JSON.stringify(args) + '\n');
const registry = fs.existsSync(state) ? JSON.parse(fs.readFileSync(state, 'utf8')) : {};
const fail = (text) => { process.stderr.write('ERROR: ' + text + '\r\n'); process.exit(1); };
const flag = (name) => { const i = args.indexOf(name); return i < 0 ? undefined : args[i + 1]; };
const [verb, key] = args;
const save = () => fs.writeFileSync(state, JSON.stringify(registry));
if (verb === 'add') {
  if (fs.existsSync(deny)) fail('Access is denied.');
  if (flag('/t') !== 'REG_SZ' || !args.includes('/f')) fail('Invalid syntax.');
  (registry[key] ??= {})[flag('/v')] = { type: 'REG_SZ', data: flag('/d') };
  save();
} else if (verb === 'delete') {
  const name = flag('/v');
  if (!registry[key] || !(name in registry[key])) fail('The system was unable to find the specified registry key or value.');
  delete registry[key][name];
  save();
} else if (verb === 'export') {
  if (!registry[key]) fail('The system was unable to find the specified registry key or value.');
  const quote = (s) => '"' + s.replace(/[\\"]/g, (c) => '\\' + c) + '"';
  const lines = ['Windows Registry Editor Version 5.00', '', '[' + key.replace(/^HKCU/, 'HKEY_CURRENT_USER') + ']'];
  for (const [name, value] of Object.entries(registry[key])) {
    lines.push(quote(name) + '=' + (value.type === 'REG_SZ' ? quote(value.data) : 'hex:' + value.hex.match(/../g).join(',')));
  }
  fs.writeFileSync(args[2], Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf16le')]));
} else {
  fail('Invalid syntax.');
}
`;

export async function standInRegistry(dir: string): Promise<StandInRegistry> {
  const regExe = path.join(dir, 'System32', 'reg.exe');
  const state = path.join(dir, 'registry.json');
  const log = path.join(dir, 'reg-calls.jsonl');
  const deny = path.join(dir, 'deny-writes');
  await mkdir(path.dirname(regExe), { recursive: true });
  await writeFile(
    regExe,
    `#!${process.execPath}\n${SCRIPT.replace('__PATHS__', JSON.stringify([state, log, deny]))}`,
  );
  await chmod(regExe, 0o755);
  return {
    regExe,
    async calls() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    async read() {
      return JSON.parse(await readFile(state, 'utf8').catch(() => '{}')) as Registry;
    },
    async write(registry) {
      await writeFile(state, JSON.stringify(registry));
    },
    async denyWrites() {
      await writeFile(deny, '');
    },
  };
}
