import type { VeskKey, VeskValue } from './vesk_values.js';

/**
 * A key's current frame as the key store holds it: its value, the frame's length
 * in bytes (length field and checksum included) and where the frame starts in the
 * box file (−1: not written yet).
 */
export class FrameRecord {
  constructor(
    readonly key: VeskKey,
    readonly value: VeskValue,
    public length: number,
    public offset: number,
  ) {}
}
