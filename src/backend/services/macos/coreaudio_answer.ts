import * as z from 'zod';
import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';
import { coreAudioHardware } from './coreaudio_hardware.js';

/** Shown as `detectionMethod` for every device found this way. */
export const COREAUDIO_DETECTION = 'coreaudio';

/** Built at first use: a start on another platform never reads such an answer. */
function buildSchemas() {
  const deviceFacts = z.object({
    uid: z.string().min(1),
    name: z.string().nullish(),
    outputStreams: z.number().int().nonnegative(),
    inputStreams: z.number().int().nonnegative(),
    hidden: z.boolean().catch(false),
    // What a device says of its hardware is shown where it says it; anything else, as unknown.
    transport: z.string().nullish().catch(null),
    manufacturer: z.string().nullish().catch(null),
    outputSource: z.string().nullish().catch(null),
    inputSource: z.string().nullish().catch(null),
  });
  const answer = z.union([
    z.object({
      ok: z.literal(true),
      devices: z.array(z.unknown()),
      defaultOutput: z.string().nullish().catch(null),
      defaultInput: z.string().nullish().catch(null),
    }),
    z.object({ ok: z.literal(false), error: z.string() }),
  ]);
  return { deviceFacts, answer };
}
let schemas: ReturnType<typeof buildSchemas> | undefined;
const answerSchemas = (): ReturnType<typeof buildSchemas> => (schemas ??= buildSchemas());
type DeviceFacts = z.infer<ReturnType<typeof buildSchemas>['deviceFacts']>;

/**
 * The record's id: the device's UID, which CoreAudio keeps for the same
 * device across reboots and ports, behind its direction, so that a device
 * with outputs and inputs (a headset) has two records with two ids.
 */
export function coreAudioId(uid: string, type: AudioDeviceType): string {
  return `${type === AudioDeviceType.output ? 'output' : 'input'}:${uid}`;
}

/**
 * Turns one answer of the CoreAudio script into device records: a device
 * with output streams is an output, one with input streams an input, and a
 * device with both is both. Hidden devices (which the system's own sound
 * settings do not show either) and malformed entries are left out; outputs
 * come first, the default of each direction first within it, then by name.
 * An answer that is not a report, or one in which the script says it
 * failed, is an error.
 */
export function devicesFromCoreAudio(raw: unknown): AudioDevice[] {
  const { deviceFacts, answer } = answerSchemas();
  const parsed = answer.safeParse(raw);
  if (!parsed.success)
    throw new Error(`osascript answered with something other than a device report: ${preview(raw)}`);
  if (!parsed.data.ok)
    throw new Error(`Reading the audio devices from CoreAudio failed: ${parsed.data.error}`);

  const shown: DeviceFacts[] = [];
  const seen = new Set<string>();
  for (const entry of parsed.data.devices) {
    const facts = deviceFacts.safeParse(entry);
    if (!facts.success || facts.data.hidden || seen.has(facts.data.uid)) continue;
    seen.add(facts.data.uid);
    shown.push(facts.data);
  }
  const { defaultOutput, defaultInput } = parsed.data;
  return [
    ...devicesOf(
      shown.filter((d) => d.outputStreams > 0),
      AudioDeviceType.output,
      defaultOutput,
    ),
    ...devicesOf(
      shown.filter((d) => d.inputStreams > 0),
      AudioDeviceType.input,
      defaultInput,
    ),
  ];
}

function devicesOf(
  devices: DeviceFacts[],
  type: AudioDeviceType,
  defaultUid: string | null | undefined,
): AudioDevice[] {
  return devices
    .map(
      (d) =>
        new AudioDevice({
          id: coreAudioId(d.uid, type),
          systemName: d.name?.trim() || unnamed(type),
          type,
          isDefault: d.uid === defaultUid,
          detectionMethod: COREAUDIO_DETECTION,
          hardware: coreAudioHardware(d, type),
        }),
    )
    .sort(
      (a, b) =>
        Number(b.isDefault) - Number(a.isDefault) ||
        a.systemName.localeCompare(b.systemName) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

function unnamed(type: AudioDeviceType): string {
  return type === AudioDeviceType.output ? 'Unnamed output device' : 'Unnamed input device';
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
