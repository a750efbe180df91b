import { INVALID_INDEX } from './native_protocol.js';
import { MalformedPacket, type TagReader } from './tag_struct.js';

/** A description longer than this is no name a server gives a device: the answer is taken for damaged. */
export const MAX_DESCRIPTION_CHARS = 4096;

/** One sink or source as the server describes it, with its whole property list. */
export interface PulseDeviceRecord {
  readonly kind: 'sink' | 'source';
  /** The server's number for it; a new one at every plug-in. */
  readonly index: number;
  /** Its name: stable, and the id Tessarin keeps its custom name under. */
  readonly name: string;
  /** What the system calls it, in the desktop's language; may be empty. */
  readonly description: string;
  /** On a source, the index of the sink it monitors; `INVALID_INDEX` otherwise. */
  readonly monitorOf: number;
  /** device.bus, device.form_factor, device.product.name and the rest, as the server keeps them. */
  readonly properties: ReadonlyMap<string, string>;
}

export interface PulseServerRecord {
  readonly defaultSink: string | null;
  readonly defaultSource: string | null;
}

/**
 * One sink or source of a GET_*_INFO reply, read field by field in the order
 * of the negotiated protocol version; the fields Tessarin has no use for are
 * passed over by their tags.
 */
export function readDeviceRecord(
  reader: TagReader,
  kind: PulseDeviceRecord['kind'],
  version: number,
): PulseDeviceRecord {
  const index = reader.u32();
  const name = reader.string();
  if (name === null || name === '') throw new MalformedPacket(`A ${kind} without a name.`);
  const description = reader.string() ?? '';
  if (description.length > MAX_DESCRIPTION_CHARS)
    throw new MalformedPacket(`The ${kind} ${name} has a description of ${description.length} characters.`);
  // Sample spec, channel map, owner module, volume, mute.
  reader.skipMany(5);
  // A sink's monitor source, or a source's monitored sink: index, then name.
  const monitorIndex = reader.u32();
  reader.skip();
  // Latency, driver, flags.
  reader.skipMany(3);
  const properties = reader.proplist();
  // Requested latency.
  reader.skip();
  if (version >= 15) reader.skipMany(4); // base volume, state, volume steps, card
  if (version >= 16) {
    const ports = reader.u32();
    const perPort = 3 + (version >= 24 ? 1 : 0) + (version >= 34 ? 2 : 0);
    for (let i = 0; i < ports; i++) reader.skipMany(perPort);
    reader.skip(); // active port
  }
  if (version >= (kind === 'sink' ? 21 : 22)) {
    const formats = reader.u8();
    reader.skipMany(formats);
  }
  return {
    kind,
    index,
    name,
    description,
    monitorOf: kind === 'source' ? monitorIndex : INVALID_INDEX,
    properties,
  };
}

/** The part of a GET_SERVER_INFO reply Tessarin reads: the defaults, by name. */
export function readServerRecord(reader: TagReader): PulseServerRecord {
  // Server name, version, user name, host name, sample spec.
  reader.skipMany(5);
  return { defaultSink: reader.string(), defaultSource: reader.string() };
}

/** A monitor only mirrors a sink's output: it is no device of its own. */
export function isMonitor(record: PulseDeviceRecord): boolean {
  return record.monitorOf !== INVALID_INDEX || record.properties.get('device.class') === 'monitor';
}

/** PipeWire's stand-in sink while there is no real one; nothing a user can name. */
export const PIPEWIRE_DUMMY_SINK = 'auto_null';
