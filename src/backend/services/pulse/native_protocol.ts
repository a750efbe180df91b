/**
 * Numbers of the sound server's native protocol that Tessarin uses, as
 * PulseAudio defines them (pipewire-pulse speaks the same).
 */

/** The protocol version Tessarin speaks; a server speaking an older one is answered in its own. */
export const PROTOCOL_VERSION = 35;
/** Property lists came with version 13; an older server is older than any distribution still kept. */
export const OLDEST_PROTOCOL_VERSION = 13;
export const COOKIE_LENGTH = 256;
/** A packet's header: length, channel, offset (two words) and flags, each a big-endian 32-bit word. */
export const HEADER_LENGTH = 20;
/** The channel of commands and replies, as against a stream's audio. */
export const CONTROL_CHANNEL = 0xffffffff;
export const INVALID_INDEX = 0xffffffff;
/**
 * A packet's flag bits that say its audio lies in shared memory rather than in
 * the packet. Tessarin never offers shared memory, so a server sends none;
 * the low byte (the seek mode) is all an audio packet of Tessarin's carries.
 */
export const SHARED_MEMORY_FLAGS = 0xff000000;

export const Command = {
  error: 0,
  reply: 2,
  createPlaybackStream: 3,
  deletePlaybackStream: 4,
  createRecordStream: 5,
  deleteRecordStream: 6,
  auth: 8,
  setClientName: 9,
  drainPlaybackStream: 12,
  getServerInfo: 20,
  getSinkInfo: 21,
  getSinkInfoList: 22,
  getSourceInfo: 23,
  getSourceInfoList: 24,
  subscribe: 35,
  setDefaultSink: 44,
  setDefaultSource: 45,
  /** The server ended a record stream (its source went away); carries the stream's channel. */
  recordStreamKilled: 65,
  subscribeEvent: 66,
} as const;

/** The server's error codes Tessarin explains; others show by number. */
export const ServerError = {
  access: 1,
  noEntity: 5,
  authKey: 9,
} as const;

/** What a command failed with, as the server named it. */
export const SERVER_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: 'Access denied',
  2: 'Unknown command',
  3: 'Invalid argument',
  4: 'Entity exists',
  5: 'No such entity',
  6: 'Connection refused',
  7: 'Protocol error',
  8: 'Timeout',
  9: 'No authentication key',
  10: 'Internal error',
  11: 'Connection terminated',
  12: 'Entity killed',
  13: 'Invalid server',
  15: 'Bad state',
  16: 'No data',
  17: 'Incompatible protocol version',
  18: 'Too large',
  19: 'Not supported',
};

/** The facilities whose events Tessarin asks for, as a mask. */
export const SUBSCRIPTION_MASK = 0x0001 /* sink */ | 0x0002 /* source */ | 0x0080; /* server */

/** An event's facility (its low four bits). */
export const Facility = { sink: 0, source: 1, server: 7 } as const;
/** An event's kind (bits 4 and 5). */
export const EventKind = { new: 0x00, change: 0x10, remove: 0x20 } as const;
export const FACILITY_MASK = 0x0f;
export const EVENT_KIND_MASK = 0x30;
