import { open } from 'node:fs/promises';

/** The subsystem field of a PE image: 2 is a windowed program, 3 a console program. */
const WINDOWS_GUI = 2;

/**
 * Whether the executable is a windowed (GUI-subsystem) program, read from its
 * PE header. Windows opens a console window for a console program started at
 * log-in, and none for a windowed one. Anything unreadable counts as console,
 * which only costs the detour through the hidden launcher.
 */
export async function isWindowedProgram(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
    const header = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    if (bytesRead < 0x40 || header.toString('latin1', 0, 2) !== 'MZ') return false;
    const pe = header.readUInt32LE(0x3c);
    // The optional header follows the 4-byte signature and the 20-byte file header; Subsystem is at 68 in both PE32 and PE32+.
    const subsystem = pe + 24 + 68;
    if (subsystem + 2 > bytesRead || header.toString('latin1', pe, pe + 4) !== 'PE\0\0') return false;
    return header.readUInt16LE(subsystem) === WINDOWS_GUI;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}
