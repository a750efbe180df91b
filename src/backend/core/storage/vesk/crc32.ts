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

/** The CRC-32 of bytes[start, end), as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const table = TABLE;
  let c = -1;
  for (let i = start; i < end; i++) c = (table[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The CRC-32 of any byte sequence followed by its own CRC-32, little-endian. */
export const CRC32_RESIDUE = 0x2144df1c;

const POLYNOMIAL = 0xedb88320;

/** a × b modulo the CRC polynomial, both in the reflected bit order. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X_POWERS = ((): number[] => {
  const powers: number[] = [];
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    powers.push(p);
    p = multiplyModP(p, p);
  }
  return powers;
})();

/** x^(8 × length) modulo the polynomial: the operator that moves a CRC past `length` bytes. */
function lengthOperator(length: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = length; n !== 0; n >>>= 1, k++) if (n & 1) p = multiplyModP(X_POWERS[k & 31] ?? 0, p);
  return p;
}

/**
 * Byte tables that multiply by one length's operator with four look-ups. Box files
 * hold frames of few distinct lengths, so a small cache serves almost every frame.
 * The tables share one flat array and a length finds its own through a typed
 * index, so the look-up on every frame of an open stays a few loads.
 */
const MAX_OPERATOR_TABLES = 256;
const MAX_TABLED_LENGTH = 1 << 16;
/** Per length: 1 + the number of its table in `operatorTables`, or 0 when it has none yet. */
const tableSlots = new Uint16Array(MAX_TABLED_LENGTH);
let operatorTables = new Int32Array(16 * 1024);
let tableCount = 0;

/** Where the table of `length` starts in `operatorTables`, or −1 when it gets none. */
function operatorTable(length: number): number {
  if (length >= MAX_TABLED_LENGTH) return -1;
  const slot = tableSlots[length] as number;
  if (slot !== 0) return (slot - 1) * 1024;
  if (tableCount === MAX_OPERATOR_TABLES) return -1;
  if ((tableCount + 1) * 1024 > operatorTables.length) {
    const grown = new Int32Array(operatorTables.length * 2);
    grown.set(operatorTables);
    operatorTables = grown;
  }
  const table = operatorTables;
  const start = tableCount * 1024;
  const operator = lengthOperator(length);
  for (let j = 0; j < 4; j++) {
    const base = start + j * 256;
    for (let bit = 0; bit < 8; bit++)
      table[base + (1 << bit)] = multiplyModP(operator, (1 << (bit + 8 * j)) >>> 0);
    // Multiplication is linear: every other entry is an exclusive-or of the single-bit ones.
    for (let b = 3; b < 256; b++)
      if (b & (b - 1))
        table[base + b] = (table[base + (b & (b - 1))] as number) ^ (table[base + (b & -b)] as number);
  }
  tableSlots[length] = ++tableCount;
  return start;
}

/**
 * The run of whole records at the start of a view, where a record starts with its
 * length (u32, little-endian, at least 8) and ends with its own CRC-32: where the
 * run ends, how many records it holds and the CRC-32 it has when every record is
 * intact, from the lengths alone. One loop with the look-ups in it, as it runs once
 * per record.
 */
export function recordRun(view: DataView): { end: number; count: number; crc: number } {
  const size = view.byteLength;
  let end = 0;
  let count = 0;
  let crc = 0;
  while (size - end >= 4) {
    const length = view.getUint32(end, true);
    if (length < 8 || size - end < length) break;
    if (end === 0) {
      crc = CRC32_RESIDUE;
    } else {
      let start = length < MAX_TABLED_LENGTH ? ((tableSlots[length] as number) - 1) * 1024 : -1;
      if (start === -1024) start = operatorTable(length);
      const table = operatorTables;
      crc =
        start < 0
          ? combineCrc32(crc, CRC32_RESIDUE, length)
          : (table[start + (crc & 0xff)] as number) ^
            (table[start + 256 + ((crc >>> 8) & 0xff)] as number) ^
            (table[start + 512 + ((crc >>> 16) & 0xff)] as number) ^
            (table[start + 768 + (crc >>> 24)] as number) ^
            CRC32_RESIDUE;
    }
    end += length;
    count++;
  }
  return { end, count, crc: crc >>> 0 };
}

/** The CRC-32 of A followed by B, from the CRC-32s of A and B and the length of B. */
export function combineCrc32(crcA: number, crcB: number, lengthB: number): number {
  const start = operatorTable(lengthB);
  const table = operatorTables;
  const shifted =
    start < 0
      ? multiplyModP(lengthOperator(lengthB), crcA)
      : (table[start + (crcA & 0xff)] as number) ^
        (table[start + 256 + ((crcA >>> 8) & 0xff)] as number) ^
        (table[start + 512 + ((crcA >>> 16) & 0xff)] as number) ^
        (table[start + 768 + (crcA >>> 24)] as number);
  return (shifted ^ crcB) >>> 0;
}
