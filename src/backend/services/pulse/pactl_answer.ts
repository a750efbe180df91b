import { z } from 'zod';
import { AudioDevice, AudioDeviceType } from '../../../shared/models/audio_device.js';

export const DETECTION_METHOD = 'pulseaudio';

// Only the fields read here; pactl writes many more, and those may change freely.
const serverInfo = z.object({
  default_sink_name: z.string().nullish(),
  default_source_name: z.string().nullish(),
});

const properties = z.record(z.string(), z.unknown()).nullish();

const sink = z.object({
  name: z.string(),
  description: z.string().nullish(),
});

const source = sink.extend({
  /** On a monitor source: the name of the sink it monitors; empty on a real source. */
  monitor_source: z.string().nullish(),
  properties,
});

export interface PactlAnswers {
  /** What `pactl -f json info` wrote. */
  info: string;
  /** What `pactl -f json list sinks` wrote. */
  sinks: string;
  /** What `pactl -f json list sources` wrote. */
  sources: string;
}

type Source = z.infer<typeof source>;

/** A monitor only mirrors a sink's output: it is no device of its own. */
export function isMonitor(entry: Source): boolean {
  return (entry.monitor_source ?? '') !== '' || entry.properties?.['device.class'] === 'monitor';
}

function parse<T>(schema: z.ZodType<T>, text: string, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const shown = text.length > 200 ? `${text.slice(0, 200)}…` : text;
    throw new Error(`pactl ${what} answered with something that is not JSON: ${shown.trim() || '(nothing)'}`);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    throw new Error(`pactl ${what} answered in an unexpected form${where}: ${issue?.message ?? 'unknown'}`);
  }
  return parsed.data;
}

/**
 * The devices of the three answers: the sinks as outputs, then the sources
 * that are not monitors as inputs, each in pactl's order. The id is the
 * sink's or source's name, under which the sound server itself keeps its
 * defaults; the shown name is its description.
 */
export function devicesFromPactl(answers: PactlAnswers): AudioDevice[] {
  const info = parse(serverInfo, answers.info, 'info');
  const sinks = parse(z.array(sink), answers.sinks, 'list sinks');
  const sources = parse(z.array(source), answers.sources, 'list sources');
  const devices: AudioDevice[] = [];
  const seen = new Set<string>();
  const add = (
    entry: z.infer<typeof sink>,
    type: AudioDeviceType,
    defaultName: string | null | undefined,
  ) => {
    // The sound server keeps one namespace for sinks and sources; a repeat would break the list's ids.
    if (entry.name === '' || seen.has(entry.name)) return;
    seen.add(entry.name);
    devices.push(
      new AudioDevice({
        id: entry.name,
        systemName: entry.description?.trim() ? entry.description : entry.name,
        type,
        isDefault: entry.name === defaultName,
        detectionMethod: DETECTION_METHOD,
      }),
    );
  };
  for (const entry of sinks) add(entry, AudioDeviceType.output, info.default_sink_name);
  for (const entry of sources)
    if (!isMonitor(entry)) add(entry, AudioDeviceType.input, info.default_source_name);
  return devices;
}
