const EVENT_LINE = /^Event '([a-z]+)' on ([a-z-]+) #(\d+)$/;

/** The facilities whose events can change the device list; `client`, `sink-input` and the rest cannot. */
const DEVICE_FACILITIES = new Set(['sink', 'source', 'server', 'card']);

/**
 * What one line of `LC_ALL=C pactl subscribe` means for the device list:
 * - "device": a sink, source or card came or went, a card changed (its
 *   profile), or the server changed (a new default);
 * - "property": a sink or source changed, which is mostly its volume (a
 *   dragged slider writes dozens a second) and only seldom its description;
 * - "other": an event that cannot change the list (every pactl call makes
 *   `client` ones);
 * - "unknown": a line that is no event at all.
 */
export function subscribeLineKind(line: string): 'device' | 'property' | 'other' | 'unknown' {
  const match = EVENT_LINE.exec(line.trim());
  if (!match) return 'unknown';
  const [, event, facility = ''] = match;
  if (!DEVICE_FACILITIES.has(facility)) return 'other';
  return event === 'change' && (facility === 'sink' || facility === 'source') ? 'property' : 'device';
}
