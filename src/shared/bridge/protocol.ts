/**
 * The one typed message map between the back end and the window. Both halves
 * import it; the back end validates every incoming message against it and
 * answers anything else with an error, changing nothing.
 *
 * Adding a screen means adding watchables or operations here and their
 * handlers in the back end; the transport does not change.
 */
import { FORM_FACTORS, TRANSPORTS } from '../models/device_hardware.js';
import * as z from 'zod';
import { MAX_TEXT_LENGTH } from './limits.js';
import { UI_SCALE_MAX, UI_SCALE_MIN } from '../core/theme/theme_state.js';

export { MAX_TEXT_LENGTH };

export const PROTOCOL_VERSION = 1;
const text = z.string().max(MAX_TEXT_LENGTH);
const none = z.object({}).strict();

// ---------------------------------------------------------------------------
// Wire forms of the watched states (full snapshots, never diffs).

export const audioDeviceWire = z.object({
  id: z.string(),
  systemName: z.string(),
  customName: z.string().nullable(),
  type: z.enum(['input', 'output']),
  isDefault: z.boolean(),
  detectionMethod: z.string(),
  hardware: z
    .object({
      transport: z.enum(TRANSPORTS).nullable(),
      product: z.string().nullable(),
      formFactor: z.enum(FORM_FACTORS).nullable(),
    })
    .optional(),
});
export type AudioDeviceWire = z.infer<typeof audioDeviceWire>;

export const audioDevicesWire = z.discriminatedUnion('status', [
  z.object({ status: z.literal('loading') }),
  z.object({ status: z.literal('data'), value: z.array(audioDeviceWire) }),
  z.object({ status: z.literal('error'), error: z.string(), stackTrace: z.string() }),
]);
export type AudioDevicesWire = z.infer<typeof audioDevicesWire>;

const deviceTypeWire = z.enum(['input', 'output']);

/** What is remembered beside the connected devices; times are milliseconds since the epoch. */
export const deviceMemoryWire = z.object({
  /** Hidden devices, connected or named: left out of the lists and counts. */
  hidden: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      connected: z.boolean(),
      customName: z.string().nullable(),
      type: z.enum(['input', 'output']),
      isDefault: z.boolean(),
    }),
  ),
  /** Named devices that are not connected, most recently seen first; null where nothing was recorded. */
  absent: z.array(
    z.object({
      id: z.string(),
      customName: z.string(),
      systemName: z.string().nullable(),
      type: deviceTypeWire.nullable(),
      lastSeen: z.number().nullable(),
    }),
  ),
  /**
   * A gone device's name offered to a connected device without one that looks like it and was first
   * listed after it left; lastSeen is when the gone device (fromId) was last seen.
   */
  offers: z.array(
    z.object({ deviceId: z.string(), fromId: z.string(), name: z.string(), lastSeen: z.number() }),
  ),
  /** The ids of the devices marked for Quick switch. */
  quickSwitch: z.array(z.string()),
});
export type DeviceMemoryWire = z.infer<typeof deviceMemoryWire>;

export const appSettingsWire = z.object({
  runAtStartup: z.boolean(),
  minimizeToTray: z.boolean(),
  autoUpdate: z.boolean(),
  notifyDefaultChange: z.boolean(),
  compactDevices: z.boolean(),
  /** The global shortcut to the next output ("Ctrl+Alt+N"), '' for none. */
  nextOutputShortcut: z.string(),
});
export type AppSettingsWire = z.infer<typeof appSettingsWire>;

/** What the desktop makes of the behaviour switches; trayAvailable is null until it has been asked. */
export const desktopWire = z.object({
  startupTurnedOffBySystem: z.boolean(),
  trayAvailable: z.boolean().nullable(),
});
export type DesktopWire = z.infer<typeof desktopWire>;

export const themeVariantWire = z.enum(['dark', 'light', 'highContrast']);

export const themeStateWire = z.object({
  familyId: z.string(),
  variant: themeVariantWire,
  dyslexiaFont: z.boolean(),
  uiScale: z.number(),
});
export type ThemeStateWire = z.infer<typeof themeStateWire>;

/** The states a window can watch, by name. */
export const watchables = {
  audioDevices: audioDevicesWire,
  deviceMemory: deviceMemoryWire,
  settings: appSettingsWire,
  desktop: desktopWire,
  theme: themeStateWire,
} as const;
export type WatchableName = keyof typeof watchables;
export type WatchableValue<K extends WatchableName> = z.infer<(typeof watchables)[K]>;

// ---------------------------------------------------------------------------
// Operations: arguments checked on arrival, results typed for the caller.

export const logEntryWire = z.object({
  /** The entry's number in this run: entries are numbered from 0 in the order made. */
  seq: z.number(),
  /** The entry's line exactly as the log file holds it. */
  line: z.string(),
  level: z.string(),
});
export type LogEntryWire = z.infer<typeof logEntryWire>;

/** The held entries after a given one, and the number of the oldest held entry. */
export const logEntriesWire = z.object({ first: z.number(), entries: z.array(logEntryWire) });
export type LogEntriesWire = z.infer<typeof logEntriesWire>;

/**
 * An update that the server announced: the four keys of its answer, each of
 * the kind the window shows (nothing else of the answer ever reaches it).
 */
export const updateAnswerWire = z
  .object({
    update_available: z.boolean(),
    latest_version: z.string().nullable(),
    download_url: z.string().nullable(),
    release_notes: z.string(),
  })
  .strict();
export type UpdateAnswerWire = z.infer<typeof updateAnswerWire>;

/** The systems whose audio devices Tessarin reads; every other one shows placeholders. */
export const platformWire = z.enum(['windows', 'macos', 'linux', 'other']);
export type PlatformWire = z.infer<typeof platformWire>;

/** What the manual check found: an announced update, none, or why the check failed (one line). */
export const manualCheckWire = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('update'), answer: updateAnswerWire }).strict(),
  z.object({ outcome: z.literal('latest') }).strict(),
  z.object({ outcome: z.literal('failed'), reason: z.string() }).strict(),
]);
export type ManualCheckWire = z.infer<typeof manualCheckWire>;

export const operations = {
  'devices.refresh': { args: none, result: z.null() },
  'devices.rename': { args: z.object({ deviceId: text, name: text }).strict(), result: z.null() },
  'devices.clearName': { args: z.object({ deviceId: text }).strict(), result: z.null() },
  /** Moves a gone device's custom name to a connected device without one, of the same direction. */
  'devices.giveName': { args: z.object({ fromId: text, toId: text }).strict(), result: z.null() },
  /** Asks the system; the list shows the new default once the system reports it. */
  'devices.setDefault': { args: z.object({ deviceId: text }).strict(), result: z.null() },
  'devices.setHidden': { args: z.object({ deviceId: text, hidden: z.boolean() }).strict(), result: z.null() },
  'devices.playTestSound': { args: z.object({ deviceId: text }).strict(), result: z.null() },
  'devices.setQuickSwitch': {
    args: z.object({ deviceId: text, marked: z.boolean() }).strict(),
    result: z.null(),
  },
  /** The connected device is never offered that gone device's name again. */
  'devices.dismissOffer': { args: z.object({ deviceId: text, fromId: text }).strict(), result: z.null() },

  // Each theme setter also saves all four theme keys, without waiting for the writes.
  'theme.setFamily': { args: z.object({ familyId: text }).strict(), result: z.null() },
  'theme.setVariant': { args: z.object({ variant: themeVariantWire }).strict(), result: z.null() },
  'theme.setUiScale': {
    args: z.object({ uiScale: z.number().finite().min(UI_SCALE_MIN).max(UI_SCALE_MAX) }).strict(),
    result: z.null(),
  },
  'theme.setDyslexiaFont': { args: z.object({ dyslexiaFont: z.boolean() }).strict(), result: z.null() },

  // Behaviour switches: resolve once the value is stored and published.
  'settings.setRunAtStartup': { args: z.object({ value: z.boolean() }).strict(), result: z.null() },
  'settings.setMinimizeToTray': { args: z.object({ value: z.boolean() }).strict(), result: z.null() },
  'settings.setAutoUpdate': { args: z.object({ value: z.boolean() }).strict(), result: z.null() },
  'settings.setNotifyDefaultChange': { args: z.object({ value: z.boolean() }).strict(), result: z.null() },
  'settings.setCompactDevices': { args: z.object({ value: z.boolean() }).strict(), result: z.null() },
  /** Registers the shortcut first: one the system refuses is not stored, and the error says why. */
  'settings.setNextOutputShortcut': {
    args: z.object({ value: z.string().max(100) }).strict(),
    result: z.null(),
  },

  /** Clears every custom name, waits for the clear, then refreshes the device list. */
  'data.clearAllCustomNames': { args: none, result: z.null() },

  /**
   * The launch-time check: null when automatic checks are off, within 24 hours of the last, or no update.
   * A "latest_version" that is not text comes as its text form, a "download_url" that is not text as null.
   */
  'updates.launchCheck': { args: none, result: updateAnswerWire.nullable() },
  /** The manual check: an update, none, or why it failed; an error for a value that is not text. */
  'updates.manualCheck': { args: none, result: manualCheckWire },

  /** Hands a link to the platform; false when the URL is not one the program opens. */
  'urls.open': { args: z.object({ url: text }).strict(), result: z.boolean() },

  /** The system the back end runs on, for the About page: "other" for one without a device back end. */
  'app.platform': { args: none, result: platformWire },
  /** Ends the program, as the tray's "Quit" does: answered first, then the shutdown begins. */
  'app.quit': { args: none, result: z.null() },

  /** The held entries after the one numbered `after` (all of them without it), oldest first. */
  'log.entries': {
    args: z.object({ after: z.number().int().min(-1).optional() }).strict(),
    result: logEntriesWire,
  },
  'log.clear': { args: none, result: z.null() },
  'log.export': { args: none, result: z.string() },
} as const;

export type OperationName = keyof typeof operations;
export type OperationArgs<K extends OperationName> = z.infer<(typeof operations)[K]['args']>;
export type OperationResult<K extends OperationName> = z.infer<(typeof operations)[K]['result']>;

// ---------------------------------------------------------------------------
// Envelopes.

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('watch'), name: z.string() }).strict(),
  z.object({ type: z.literal('unwatch'), name: z.string() }).strict(),
  /** Starts the live level meter of a connected input, for as long as this window shows it. */
  z.object({ type: z.literal('watchLevel'), deviceId: text }).strict(),
  z.object({ type: z.literal('unwatchLevel'), deviceId: text }).strict(),
  z
    .object({
      type: z.literal('call'),
      id: z.number().int().nonnegative(),
      op: z.string(),
      args: z.unknown(),
    })
    .strict(),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

const watchableName = z.enum(Object.keys(watchables) as [WatchableName, ...WatchableName[]]);

/** What the back end sends; the window checks each message against it and ignores anything else. */
export const serverMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), version: z.number() }),
  z.object({ type: z.literal('state'), name: watchableName, value: z.unknown() }),
  z.object({ type: z.literal('result'), id: z.number(), value: z.unknown() }),
  /** A watched input's peak since the last, 0 (silence) to 1 (full scale); null once when its meter stopped. */
  z.object({ type: z.literal('level'), deviceId: z.string(), peak: z.number().min(0).max(1).nullable() }),
  z.object({ type: z.literal('error'), id: z.number().nullable(), message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;
