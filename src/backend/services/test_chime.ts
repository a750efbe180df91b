/**
 * The test sound: a short two-note chime (E6 then A6, each fading out),
 * about one second, generated here rather than taken from a file. Mono,
 * signed 16-bit little-endian.
 */
export const CHIME_RATE = 44_100;
const NOTES: readonly [frequency: number, start: number, length: number][] = [
  [1318.5, 0, 0.45],
  [1760, 0.35, 0.65],
];
const LENGTH_SECONDS = 1;
/** Well below full scale: a test must not startle. */
const PEAK = 0.35;

export function testChime(rate = CHIME_RATE): Buffer {
  const count = Math.round(rate * LENGTH_SECONDS);
  const samples = new Float64Array(count);
  for (const [frequency, start, length] of NOTES) {
    const first = Math.round(start * rate);
    const last = Math.min(count, first + Math.round(length * rate));
    for (let i = first; i < last; i++) {
      const t = (i - first) / rate;
      // A quick rise (no click), then an exponential fade.
      const envelope = Math.min(1, t / 0.005) * Math.exp((-5 * t) / length);
      samples[i] = (samples[i] ?? 0) + Math.sin(2 * Math.PI * frequency * t) * envelope;
    }
  }
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++)
    bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, (samples[i] ?? 0) * PEAK)) * 32767), i * 2);
  return bytes;
}
