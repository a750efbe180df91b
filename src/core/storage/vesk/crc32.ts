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
 */
const operatorTables: (Int32Array | undefined)[] = [];
const MAX_OPERATOR_TABLES = 256;
const MAX_TABLED_LENGTH = 1 << 16;
let tableCount = 0;

function operatorTable(length: number): Int32Array | undefined {
  let table = length < MAX_TABLED_LENGTH ? operatorTables[length] : undefined;
  if (table === undefined && tableCount < MAX_OPERATOR_TABLES && length < MAX_TABLED_LENGTH) {
    const operator = lengthOperator(length);
    table = new Int32Array(1024);
    for (let j = 0; j < 4; j++) {
      const base = j * 256;
      for (let bit = 0; bit < 8; bit++)
        table[base + (1 << bit)] = multiplyModP(operator, (1 << (bit + 8 * j)) >>> 0);
      // Multiplication is linear: every other entry is an exclusive-or of the single-bit ones.
      for (let b = 3; b < 256; b++)
        if (b & (b - 1)) table[base + b] = (table[base + (b & (b - 1))] ?? 0) ^ (table[base + (b & -b)] ?? 0);
    }
    operatorTables[length] = table;
    tableCount++;
  }
  return table;
}

/** The CRC-32 of A followed by B, from the CRC-32s of A and B and the length of B. */
export function combineCrc32(crcA: number, crcB: number, lengthB: number): number {
  const table = operatorTable(lengthB);
  const shifted =
    table === undefined
      ? multiplyModP(lengthOperator(lengthB), crcA)
      : (table[crcA & 0xff] as number) ^
        (table[256 + ((crcA >>> 8) & 0xff)] as number) ^
        (table[512 + ((crcA >>> 16) & 0xff)] as number) ^
        (table[768 + (crcA >>> 24)] as number);
  return (shifted ^ crcB) >>> 0;
}
