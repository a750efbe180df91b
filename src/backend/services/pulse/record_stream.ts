import { INVALID_INDEX } from './native_protocol.js';
import type { TagWriter } from './tag_struct.js';

/** 32-bit float, little-endian, as the server numbers sample formats. */
const FLOAT32LE = 5;
const MONO = 0;
const NORMAL_VOLUME = 0x10000;
const SERVER_CHOOSES = 0xffffffff;
const BYTES_PER_PEAK = 4;

/**
 * Peaks a second the server sends a level meter's stream: with peak detection
 * each sample is the loudest of its tenth of a second, so this is also the
 * meter's rate of updates.
 */
export const PEAKS_PER_SECOND = 10;

/**
 * The arguments of a record stream that carries only the source's level:
 * one channel of floats at `PEAKS_PER_SECOND`, each the peak of the source's
 * samples in its span (the server's peak detection, as level meters use it),
 * delivered one at a time. The stream stays on that source, and does not
 * keep a suspended source from waking up.
 */
export function writeLevelStream(writer: TagWriter, version: number, source: string): void {
  writer
    .sampleSpec(FLOAT32LE, 1, PEAKS_PER_SECOND)
    .channelMap([MONO])
    .u32(INVALID_INDEX)
    .string(source)
    .u32(SERVER_CHOOSES) // maxlength
    .bool(false) // corked
    .u32(BYTES_PER_PEAK); // fragsize: each peak as it is made
  // no_remap, no_remix, fix_format, fix_rate, fix_channels, no_move, variable_rate
  writer.bool(false).bool(false).bool(false).bool(false).bool(false).bool(true).bool(false);
  // peak_detect, adjust_latency, properties, direct_on_input
  writer
    .bool(true)
    .bool(true)
    .proplist({ 'media.name': 'Input level', 'application.id': 'tessarin' })
    .u32(INVALID_INDEX);
  if (version >= 14) writer.bool(false); // early_requests
  if (version >= 15) writer.bool(false).bool(false); // dont_inhibit_auto_suspend, fail_on_suspend
  if (version >= 22) {
    writer.u8(0); // no formats: the sample spec says it
    // volume, muted, volume_set, muted_set, relative_volume, passthrough
    writer.cvolume([NORMAL_VOLUME]).bool(false).bool(false).bool(false).bool(false).bool(false);
  }
}

/**
 * The loudest peak of a packet of the stream, from 0 (silence) to 1 (full
 * scale); louder values and anything that is not a number count as 1 and 0.
 * A packet holds whole samples; a stray byte at its end is left out.
 */
export function loudestPeak(bytes: Buffer): number {
  let loudest = 0;
  for (let at = 0; at + BYTES_PER_PEAK <= bytes.length; at += BYTES_PER_PEAK) {
    const value = Math.abs(bytes.readFloatLE(at));
    if (value > loudest) loudest = value;
  }
  return Math.min(loudest, 1);
}
