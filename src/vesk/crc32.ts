/**
 * CRC-32 as zlib, PNG and IEEE 802.3 compute it (reflected polynomial 0xEDB88320).
 * Frames are a few dozen bytes long, so a table loop over a byte range beats
 * calling into zlib, which would need a view object per frame.
 */
const TABLE = buildTable();

function buildTable(): Int32Array {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
}

/** The CRC-32 of bytes[start, end), as an unsigned 32-bit number; after bytes whose CRC-32 is `initial`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, initial = 0): number {
  const table = TABLE;
  let c = ~initial;
  for (let i = start; i < end; i++) c = (table[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The CRC-32 of any byte sequence followed by its own CRC-32, little-endian. */
export const CRC32_RESIDUE = 0x2144df1c;
