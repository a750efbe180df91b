// The few edits a Windows executable (PE32+) needs after a resource was injected into it.

const SUBSYSTEM_OFFSET = 68; // from the start of the optional header, the same in PE32 and PE32+
const CHECKSUM_OFFSET = 64;
export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

/** Where the optional header starts and which of its data directories is which. */
export function peLayout(image) {
  if (image.readUInt16LE(0) !== 0x5a4d) throw new Error('Not a PE file: no MZ header');
  const pe = image.readUInt32LE(0x3c);
  if (image.readUInt32LE(pe) !== 0x00004550) throw new Error('Not a PE file: no PE signature');
  const optional = pe + 24;
  const magic = image.readUInt16LE(optional);
  if (magic !== 0x20b) throw new Error(`Not a PE32+ image (optional header magic 0x${magic.toString(16)})`);
  // PE32+: the data directories follow 112 bytes of fields, each an RVA (or file offset) and a size.
  const directories = optional + 112;
  return { pe, optional, directories };
}

/** Sets the subsystem: GUI programs get no console window when started. */
export function setSubsystem(image, subsystem) {
  image.writeUInt16LE(subsystem, peLayout(image).optional + SUBSYSTEM_OFFSET);
}

/**
 * Drops the Authenticode signature: once the file was changed it no longer
 * matches, and a broken signature is worse than none. The certificate table is
 * the one directory given as a file offset; it lies at the end of the file.
 */
export function withoutSignature(image) {
  const entry = peLayout(image).directories + 4 * 8;
  const offset = image.readUInt32LE(entry);
  const size = image.readUInt32LE(entry + 4);
  image.writeUInt32LE(0, entry);
  image.writeUInt32LE(0, entry + 4);
  return size > 0 && offset + size === image.length ? image.subarray(0, offset) : image;
}

/** The image checksum as Windows computes it: 16-bit words summed with carries, plus the length. */
export function peChecksum(image) {
  const field = peLayout(image).optional + CHECKSUM_OFFSET;
  let sum = 0;
  for (let i = 0; i < image.length; i += 2) {
    if (i === field || i === field + 2) continue;
    sum += i + 1 < image.length ? image.readUInt16LE(i) : image[i];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.length) >>> 0;
}

export function writeChecksum(image) {
  image.writeUInt32LE(peChecksum(image), peLayout(image).optional + CHECKSUM_OFFSET);
}
