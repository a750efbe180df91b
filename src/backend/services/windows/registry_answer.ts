import { z } from 'zod';
import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';

/** Shown as `detectionMethod` for every device found this way. */
export const REGISTRY_DETECTION = 'registry';

/** A registry value as the script reports it: text, or binary in Base64. */
const registryValue = z.union([z.object({ text: z.string() }), z.object({ binary: z.string() })]).nullish();
type RegistryValue = z.infer<typeof registryValue>;

const endpointFacts = z.object({
  flow: z.enum(['Render', 'Capture']),
  key: z.string(),
  state: z.unknown(),
  role0: registryValue.catch(null),
  description: registryValue.catch(null),
  interface: registryValue.catch(null),
});
type EndpointFacts = z.infer<typeof endpointFacts>;

/** The default endpoint ids as the MMDevice API tells them, where the script's C# part runs. */
const apiDefaults = z
  .object({ render: z.string().nullable(), capture: z.string().nullable() })
  .optional()
  .catch(undefined);
type ApiDefaults = z.infer<typeof apiDefaults>;

const answer = z.union([
  z.object({ ok: z.literal(true), endpoints: z.array(z.unknown()), defaults: apiDefaults }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

/** An endpoint key is the endpoint's GUID in braces. */
const ENDPOINT_KEY = /^\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}$/i;

/** DEVICE_STATE_ACTIVE; the high bits carry other flags (0x20000004 is unplugged). */
const STATE_MASK = 0xf;
const STATE_ACTIVE = 0x1;

/**
 * Turns one answer of the enumeration script into device records: active
 * endpoints only, outputs first, the default of each direction first within
 * it. The default is the one the MMDevice API names, where the answer has
 * its word; otherwise the registry's latest `Role:0` tells. An endpoint with
 * a malformed entry is left out; the others stay. An answer that is not a
 * report at all, or one in which the script says it failed, is an error.
 */
export function devicesFromAnswer(raw: unknown): AudioDevice[] {
  const parsed = answer.safeParse(raw);
  if (!parsed.success)
    throw new Error(`PowerShell answered with something other than a device report: ${preview(raw)}`);
  if (!parsed.data.ok)
    throw new Error(`Reading the audio devices from the registry failed: ${parsed.data.error}`);

  const active: EndpointFacts[] = [];
  for (const entry of parsed.data.endpoints) {
    const facts = endpointFacts.safeParse(entry);
    if (facts.success && ENDPOINT_KEY.test(facts.data.key) && isActive(facts.data.state))
      active.push(facts.data);
  }
  const { defaults } = parsed.data;
  return [
    ...devicesOf(
      active.filter((e) => e.flow === 'Render'),
      AudioDeviceType.output,
      defaults,
    ),
    ...devicesOf(
      active.filter((e) => e.flow === 'Capture'),
      AudioDeviceType.input,
      defaults,
    ),
  ];
}

function isActive(state: unknown): boolean {
  return typeof state === 'number' && Number.isInteger(state) && (state & STATE_MASK) === STATE_ACTIVE;
}

function devicesOf(endpoints: EndpointFacts[], type: AudioDeviceType, defaults: ApiDefaults): AudioDevice[] {
  const defaultKey = defaults ? apiDefault(endpoints, type, defaults) : latestDefault(endpoints);
  const devices = endpoints.map(
    (e) =>
      new AudioDevice({
        id: endpointId(e.key, type),
        systemName: systemName(e, type),
        type,
        isDefault: e.key === defaultKey,
        detectionMethod: REGISTRY_DETECTION,
      }),
  );
  return devices.sort(
    (a, b) =>
      Number(b.isDefault) - Number(a.isDefault) ||
      a.systemName.localeCompare(b.systemName) ||
      compare(a.id, b.id),
  );
}

/** The endpoint id Windows itself uses: `{0.0.0.00000000}.{GUID}` for output, `{0.0.1.…}` for input. */
export function endpointId(key: string, type: AudioDeviceType): string {
  const flow = type === AudioDeviceType.output ? '0' : '1';
  return `{0.0.${flow}.00000000}.${key.toLowerCase()}`;
}

/** The name as Windows shows it: "Speakers (Realtek(R) Audio)". */
function systemName(e: EndpointFacts, type: AudioDeviceType): string {
  const description = registryText(e.description);
  const adapter = registryText(e.interface);
  if (description && adapter) return `${description} (${adapter})`;
  return (
    description ||
    adapter ||
    (type === AudioDeviceType.output ? 'Unnamed output device' : 'Unnamed input device')
  );
}

/**
 * Text of a property value. Binary values hold UTF-16LE text, sometimes
 * behind a small header; control characters (header bytes, the terminating
 * NUL) are dropped.
 */
export function registryText(value: RegistryValue): string {
  if (!value) return '';
  const text = 'text' in value ? value.text : utf16(Buffer.from(value.binary, 'base64'));
  return text.replace(/\p{Cc}/gu, '').trim();
}

function utf16(bytes: Buffer): string {
  return bytes.subarray(0, bytes.length - (bytes.length % 2)).toString('utf16le');
}

function apiDefault(
  endpoints: EndpointFacts[],
  type: AudioDeviceType,
  defaults: NonNullable<ApiDefaults>,
): string | undefined {
  const id = (type === AudioDeviceType.output ? defaults.render : defaults.capture)?.toLowerCase();
  return endpoints.find((e) => endpointId(e.key, type) === id)?.key;
}

/**
 * Without the MMDevice API's word, the default endpoint of a direction is
 * taken to be the active one whose `Role:0` was
 * written last: Windows stores there, as a UTC SYSTEMTIME, when the endpoint
 * became the default. Ties keep the first.
 */
function latestDefault(endpoints: EndpointFacts[]): string | undefined {
  let best: { key: string; time: number } | undefined;
  for (const e of endpoints) {
    const time = systemTime(e.role0);
    if (time !== undefined && (best === undefined || time > best.time)) best = { key: e.key, time };
  }
  return best?.key;
}

/**
 * The range of each SYSTEMTIME word (year, month, weekday, day, h, m, s, ms).
 * Date.UTC would roll a 13th month or a 25th hour over into a plausible time,
 * so a word out of its range makes the value no time at all.
 */
const SYSTEMTIME_RANGES: readonly (readonly [number, number])[] = [
  [1601, 30827],
  [1, 12],
  [0, 0xffff],
  [1, 31],
  [0, 23],
  [0, 59],
  [0, 59],
  [0, 999],
];

/** A SYSTEMTIME: eight little-endian 16-bit words, read as UTC; the weekday is ignored. */
export function systemTime(value: RegistryValue): number | undefined {
  if (!value || !('binary' in value)) return undefined;
  const bytes = Buffer.from(value.binary, 'base64');
  if (bytes.length < 16) return undefined;
  const w = (i: number): number => bytes.readUInt16LE(i * 2);
  const inRange = SYSTEMTIME_RANGES.every(([low, high], i) => w(i) >= low && w(i) <= high);
  return inRange ? Date.UTC(w(0), w(1) - 1, w(3), w(4), w(5), w(6), w(7)) : undefined;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
