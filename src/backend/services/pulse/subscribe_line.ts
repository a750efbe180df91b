const EVENT_LINE = /^Event '([a-z]+)' on ([a-z-]+) #(\d+)$/;

/** The facilities whose events can change the device list; `client`, `sink-input` and the rest cannot. */
const DEVICE_FACILITIES = new Set(['sink', 'source', 'server', 'card']);

/**
 * What one line of `LC_ALL=C pactl subscribe` means for the device list:
 * "device" for an event on a sink, source, card or the server (a new
 * default), "other" for any other event (every pactl call makes `client`
 * ones), and "unknown" for a line that is no event at all.
 */
export function subscribeLineKind(line: string): 'device' | 'other' | 'unknown' {
  const match = EVENT_LINE.exec(line.trim());
  if (!match) return 'unknown';
  return DEVICE_FACILITIES.has(match[2] ?? '') ? 'device' : 'other';
}
