import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { seaBlob, windowsExecutable } from './release_files.js';

// It cannot run here: binutils reads its PE structure (as Windows' loader would find it) and
// file(1) names its kind; the bytes are then checked against the blob made for it.
const run = async (command: string, args: string[]): Promise<string> =>
  (await promisify(execFile)(command, args, { maxBuffer: 512 * 1024 * 1024, encoding: 'utf8' })).stdout;

let image: Buffer;
let headers: string;
beforeAll(async () => {
  image = await readFile(windowsExecutable);
  headers = await run('objdump', ['-p', windowsExecutable]);
});

function field(name: string): string {
  const match = new RegExp(`^${name}\\s+(\\S+)`, 'm').exec(headers);
  if (!match) throw new Error(`objdump shows no ${name}`);
  return match[1]!;
}

/** The image checksum, summed as the PE format defines it (the checksum field itself left out). */
function checksum(bytes: Buffer, fieldOffset: number): number {
  let sum = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    if (i !== fieldOffset && i !== fieldOffset + 2) sum += bytes.readUInt16LE(i);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (bytes.length % 2 === 1) sum += bytes[bytes.length - 1]!;
  sum = (sum & 0xffff) + (sum >>> 16);
  return sum + bytes.length;
}

describe('the Windows single executable', () => {
  it('is a valid x64 image of the GUI subsystem: no console window opens; unsigned, with its checksum', async () => {
    expect(await run('file', ['-b', windowsExecutable])).toMatch(
      /^PE32\+ executable \(GUI\) x86-64, for MS Windows/,
    );
    expect(headers).toContain('file format pei-x86-64');
    expect(headers).toMatch(/^Magic\s+020b\s+\(PE32\+\)$/m);
    expect(headers).toMatch(/^Subsystem\s+00000002\s+\(Windows GUI\)$/m);
    // A signature broken by the injection is dropped rather than left to fail.
    expect(headers).toMatch(/^Entry 4 0+ 0+ Security Directory$/m);
    const optionalHeader = image.readUInt32LE(0x3c) + 24;
    expect(Number.parseInt(field('CheckSum'), 16)).toBe(checksum(image, optionalHeader + 64));
  });

  it('carries the blob as the NODE_SEA_BLOB data resource, its fuse set, in node.exe of the Node that made it', async () => {
    const resource =
      /Entry: ID: 0x00000a, Value: \S+\n\S+\s+Name Table: [^\n]*\n\S+\s+Entry: name: \[[^\]]*\]: NODE_SEA_BLOB, [^\n]*\n[^\n]*\n[^\n]*\n\S+\s+Leaf: Addr: 0x([0-9a-f]+), Size: 0x([0-9a-f]+)/.exec(
        headers,
      );
    expect(resource, 'an RT_RCDATA resource named NODE_SEA_BLOB').not.toBeNull();
    const [address, size] = [Number.parseInt(resource![1]!, 16), Number.parseInt(resource![2]!, 16)];

    // The resource's address is relative to the image base: .rsrc maps it to a file offset.
    const sections = await run('objdump', ['-h', windowsExecutable]);
    const rsrc = /^\s*\d+ \.rsrc\s+([0-9a-f]+)\s+([0-9a-f]+)\s+[0-9a-f]+\s+([0-9a-f]+)/m.exec(sections);
    expect(rsrc, 'a .rsrc section').not.toBeNull();
    const sectionAddress = Number(BigInt(`0x${rsrc![2]}`) - BigInt(`0x${field('ImageBase')}`));
    const offset = address - sectionAddress + Number.parseInt(rsrc![3]!, 16);

    const blob = await readFile(seaBlob);
    expect(size).toBe(blob.length);
    expect(image.subarray(offset, offset + size).equals(blob)).toBe(true);
    expect(image.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    // Its version resource names the release: a blob runs only in the Node version that made it.
    const productVersion = Buffer.from('ProductVersion\0', 'utf16le');
    const at = image.indexOf(productVersion) + productVersion.length;
    expect(image.subarray(at, at + 64).toString('utf16le')).toContain(process.versions.node);
  });
});
