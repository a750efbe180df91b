import * as z from 'zod';
import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';
import { AUDIO_HELPER_NAME } from '../../platform/audio_helper/audio_helper_file.js';
import { endpointHardware } from './windows_hardware.js';

/** Shown as `detectionMethod` for every device found this way. */
export const MMDEVICE_DETECTION = 'mmdevice';

/** An MMDevice endpoint id: `{0.0.0.00000000}.{GUID}` for output, `{0.0.1.…}` for input. */
export const ENDPOINT_ID =
  /^\{0\.0\.[01]\.00000000\}\.\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}$/i;

/** Built at first use: a start on another platform never reads such an answer. */
function buildSchemas() {
  const endpoint = z.object({
    id: z.string().regex(ENDPOINT_ID),
    flow: z.enum(['render', 'capture']),
    name: z.string().optional().catch(undefined),
    description: z.string().optional().catch(undefined),
    interface: z.string().optional().catch(undefined),
    enumerator: z.string().optional().catch(undefined),
    formFactor: z.number().int().nonnegative().optional().catch(undefined),
  });
  const answer = z.union([
    z.object({
      ok: z.literal(true),
      endpoints: z.array(z.unknown()),
      defaults: z
        .object({ render: z.string().nullable().catch(null), capture: z.string().nullable().catch(null) })
        .catch({ render: null, capture: null }),
    }),
    z.object({ ok: z.literal(false), error: z.string() }),
  ]);
  return { endpoint, answer };
}
let schemas: ReturnType<typeof buildSchemas> | undefined;
const answerSchemas = (): ReturnType<typeof buildSchemas> => (schemas ??= buildSchemas());
type Endpoint = z.infer<ReturnType<typeof buildSchemas>['endpoint']>;

/**
 * Turns one answer of the helper into device records: outputs first, the
 * default of each direction first within it, then by name. Ids are kept in
 * lower case, as Windows itself writes them (Wine writes upper case), so a
 * name given once stays with its device. An endpoint the answer tells badly
 * is left out; the others stay. An answer that is no report at all, or in
 * which the helper says it failed, is an error.
 */
export function devicesFromAnswer(raw: unknown): AudioDevice[] {
  const { endpoint, answer } = answerSchemas();
  const parsed = answer.safeParse(raw);
  if (!parsed.success)
    throw new Error(
      `${AUDIO_HELPER_NAME} answered with something other than a device report: ${preview(raw)}`,
    );
  if (!parsed.data.ok) throw new Error(`Windows could not list the audio devices: ${parsed.data.error}`);
  const endpoints: Endpoint[] = [];
  const seen = new Set<string>();
  for (const entry of parsed.data.endpoints) {
    const checked = endpoint.safeParse(entry);
    if (!checked.success) continue;
    const id = checked.data.id.toLowerCase();
    // The id tells the direction; an entry whose flow says otherwise is not to be trusted.
    if (id.startsWith('{0.0.0.') !== (checked.data.flow === 'render') || seen.has(id)) continue;
    seen.add(id);
    endpoints.push({ ...checked.data, id });
  }
  const { defaults } = parsed.data;
  return [
    ...devicesOf(endpoints, 'render', AudioDeviceType.output, defaults.render),
    ...devicesOf(endpoints, 'capture', AudioDeviceType.input, defaults.capture),
  ];
}

function devicesOf(
  endpoints: readonly Endpoint[],
  flow: Endpoint['flow'],
  type: AudioDeviceType,
  defaultId: string | null,
): AudioDevice[] {
  const wanted = defaultId?.toLowerCase();
  return endpoints
    .filter((e) => e.flow === flow)
    .map(
      (e) =>
        new AudioDevice({
          id: e.id,
          systemName: systemName(e, type),
          type,
          isDefault: e.id === wanted,
          detectionMethod: MMDEVICE_DETECTION,
          hardware: endpointHardware(e, type),
        }),
    )
    .sort(
      (a, b) =>
        Number(b.isDefault) - Number(a.isDefault) ||
        a.systemName.localeCompare(b.systemName) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/** The name as Windows shows it ("Speakers (Realtek(R) Audio)"), control characters dropped. */
function systemName(e: Endpoint, type: AudioDeviceType): string {
  const clean = (text: string | undefined) => (text ?? '').replace(/\p{Cc}/gu, '').trim();
  const description = clean(e.description);
  const adapter = clean(e.interface);
  const composed = description && adapter && description !== adapter ? `${description} (${adapter})` : '';
  return (
    clean(e.name) ||
    composed ||
    description ||
    adapter ||
    (type === AudioDeviceType.output ? 'Unnamed output device' : 'Unnamed input device')
  );
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
