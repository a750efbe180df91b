/**
 * The window's checks of what the back end sends: the same shapes as the
 * shared message map, written as small typed checks so that the window's
 * bundle carries no validation library (the back end keeps the full schemas
 * for everything it receives). A check gives a copy holding only the known
 * keys, or undefined when the value does not fit; it never throws.
 */
import type { SessionAnswer } from '../../shared/bridge/handshake.js';
import { FORM_FACTORS, TRANSPORTS } from '../../shared/models/device_hardware.js';
import type {
  AppSettingsWire,
  AudioDevicesWire,
  AudioDeviceWire,
  DesktopWire,
  DeviceMemoryWire,
  ServerMessage,
  ThemeStateWire,
  WatchableName,
  WatchableValue,
} from '../../shared/bridge/protocol.js';

export type Check<T> = (value: unknown) => T | undefined;
type Checked<C> = C extends Check<infer T> ? T : never;
type Shape = Record<string, Check<unknown>>;
type ObjectOf<S extends Shape> = { [K in keyof S]: Checked<S[K]> };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const string: Check<string> = (value) => (typeof value === 'string' ? value : undefined);
const number: Check<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/** A number from 0 to 1. */
const fraction: Check<number> = (value) =>
  typeof value === 'number' && value >= 0 && value <= 1 ? value : undefined;
const boolean: Check<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);
/** Any value at all, kept as it is (the object check still wants its key present). */
const unknownValue: Check<unknown> = (value) => value;

function oneOf<const V extends readonly string[]>(...values: V): Check<V[number]> {
  return (value) => (values.includes(value as string) ? (value as V[number]) : undefined);
}

function nullable<T>(check: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : check(value));
}

function arrayOf<T>(check: Check<T>): Check<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const out: T[] = [];
    for (const item of value) {
      const checked = check(item);
      if (checked === undefined) return undefined;
      out.push(checked);
    }
    return out;
  };
}

/** Checks optional ones let their key be absent (added later, kept out where there is nothing to say). */
const optionalChecks = new WeakSet<Check<unknown>>();

function optional<T>(check: Check<T>): Check<T | undefined> {
  const wrapped: Check<T | undefined> = (value) => check(value);
  optionalChecks.add(wrapped);
  return wrapped;
}

function object<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  const entries = Object.entries(shape);
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, check] of entries) {
      if (!Object.hasOwn(value, key)) {
        if (optionalChecks.has(check)) continue;
        return undefined;
      }
      const checked = check(value[key]);
      if (checked === undefined && check !== unknownValue) return undefined;
      out[key] = checked;
    }
    return out as ObjectOf<S>;
  };
}

/** One of several object shapes, told apart by the literal text of one key. */
function union<T>(key: string, cases: Record<string, Check<T>>): Check<T> {
  return (value) => {
    if (!isRecord(value)) return undefined;
    const tag = value[key];
    const check = typeof tag === 'string' && Object.hasOwn(cases, tag) ? cases[tag] : undefined;
    return check?.(value);
  };
}

const deviceType = oneOf('input', 'output');

const audioDevice: Check<AudioDeviceWire> = object({
  id: string,
  systemName: string,
  customName: nullable(string),
  type: deviceType,
  isDefault: boolean,
  detectionMethod: string,
  hardware: optional(
    object({
      transport: nullable(oneOf(...TRANSPORTS)),
      product: nullable(string),
      formFactor: nullable(oneOf(...FORM_FACTORS)),
    }),
  ),
});

const audioDevices: Check<AudioDevicesWire> = union<AudioDevicesWire>('status', {
  loading: object({ status: oneOf('loading') }),
  data: object({ status: oneOf('data'), value: arrayOf(audioDevice) }),
  error: object({ status: oneOf('error'), error: string, stackTrace: string }),
});

const deviceMemory: Check<DeviceMemoryWire> = object({
  hidden: arrayOf(
    object({
      id: string,
      name: string,
      connected: boolean,
      customName: nullable(string),
      type: deviceType,
      isDefault: boolean,
    }),
  ),
  absent: arrayOf(
    object({
      id: string,
      customName: string,
      systemName: nullable(string),
      type: nullable(deviceType),
      lastSeen: nullable(number),
    }),
  ),
  offers: arrayOf(object({ deviceId: string, fromId: string, name: string, lastSeen: number })),
  quickSwitch: arrayOf(string),
});

const settings: Check<AppSettingsWire> = object({
  runAtStartup: boolean,
  minimizeToTray: boolean,
  autoUpdate: boolean,
  notifyDefaultChange: boolean,
  compactDevices: boolean,
  nextOutputShortcut: string,
});

const desktop: Check<DesktopWire> = object({
  startupTurnedOffBySystem: boolean,
  trayAvailable: nullable(boolean),
});

const theme: Check<ThemeStateWire> = object({
  familyId: string,
  variant: oneOf('dark', 'light', 'highContrast'),
  dyslexiaFont: boolean,
  uiScale: number,
});

/** The check of each state the window can watch. */
export const watchableChecks: { [K in WatchableName]: Check<WatchableValue<K>> } = {
  audioDevices,
  deviceMemory,
  settings,
  desktop,
  theme,
};

const watchableName = oneOf('audioDevices', 'deviceMemory', 'settings', 'desktop', 'theme');

/** An envelope from the back end; a state's value is checked apart, by its name. */
export const checkServerMessage: Check<ServerMessage> = union<ServerMessage>('type', {
  hello: object({ type: oneOf('hello'), version: number }),
  state: object({ type: oneOf('state'), name: watchableName, value: unknownValue }),
  result: object({ type: oneOf('result'), id: number, value: unknownValue }),
  level: object({ type: oneOf('level'), deviceId: string, peak: nullable(fraction) }),
  error: object({ type: oneOf('error'), id: nullable(number), message: string }),
});

/** The session path's answer: the secret and, from a back end that sends them, the first snapshots. */
export const checkSessionAnswer: Check<SessionAnswer> = (value) => {
  const secret = object({ secret: string })(value);
  if (!secret || !isRecord(value)) return undefined;
  if (value['states'] === undefined) return secret;
  return isRecord(value['states']) ? { ...secret, states: value['states'] } : undefined;
};
