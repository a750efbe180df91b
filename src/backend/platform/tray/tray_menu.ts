import type { AudioDevice } from '../../../shared/models/audio_device.js';
import type { TrayContent, TrayDevice } from './tray.js';

/**
 * The tray's menu as every platform shows it (the freedesktop.org tray, the
 * Windows notification area, the macOS menu bar): which entries, their
 * labels, the default marks. The platforms only draw it, escaping what their
 * toolkit would read as markup or access keys.
 */
export type TrayMenuItem =
  | { readonly kind: 'open'; readonly label: string }
  | { readonly kind: 'quit'; readonly label: string }
  /** Quick switch: the next output marked for it (every output when none is) becomes the default. */
  | { readonly kind: 'nextOutput'; readonly label: string }
  | { readonly kind: 'separator' }
  /** A section's title ("Outputs", "Inputs"): shown greyed, nothing to choose. */
  | { readonly kind: 'heading'; readonly label: string }
  | {
      readonly kind: 'device';
      readonly deviceId: string;
      readonly label: string;
      /** The default of its direction: shown checked. */
      readonly isDefault: boolean;
    };

/** The longest label, in characters as a reader counts them: menus wider than this are cut off by the screen. */
export const MAX_LABEL_LENGTH = 60;
/** The longest tooltip: Windows shows 63 characters, the others more, but a tooltip is a glance. */
export const MAX_TOOLTIP_LENGTH = 63;
/** A system with more devices than this in one direction gets the first ones: a menu taller than a screen is none. */
export const MAX_DEVICES_PER_DIRECTION = 40;
/** The longest part of an id that tells two devices of one name apart. */
const MAX_DISTINCTION_LENGTH = 12;

const ELLIPSIS = '…';
/** Control characters, line and paragraph separators, and the direction overrides that would reorder a label. */
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu;
/** Where the parts of a device id meet (PulseAudio names, Windows endpoint ids, CoreAudio UIDs). */
const SEPARATORS = new Set(['.', '-', '_', ':', '/', '{', '}', '#', '&', ' ', ',', '=']);

// Made at first use: making one loads the break rules, several milliseconds at every start otherwise.
let segmenter: Intl.Segmenter | undefined;
const graphemes = (text: string): string[] =>
  Array.from(
    (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })).segment(text),
    ({ segment }) => segment,
  );

/** A text on one line: control characters fold to one space each run, blanks at either end go. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, ' ').trim();
}

/** At most `max` characters as a reader counts them (a flag or accented letter is one), cut with an ellipsis. */
export function cutText(text: string, max: number): string {
  // A string no longer than max in UTF-16 units has no more graphemes than that.
  if (text.length <= max) return text;
  const parts = graphemes(text);
  return parts.length <= max ? text : `${parts.slice(0, Math.max(0, max - 1)).join('')}${ELLIPSIS}`;
}

/** The devices the tray lists: not hidden, by custom name (the system's where there is none), outputs and inputs. */
export function trayContent(
  devices: readonly AudioDevice[] | undefined,
  hiddenIds: ReadonlySet<string>,
): TrayContent {
  const listed = (devices ?? []).filter((device) => !hiddenIds.has(device.id));
  const entry = (device: AudioDevice): TrayDevice => ({
    id: device.id,
    name: (device.isRenamed ? device.customName?.trim() : undefined) || device.systemName,
    isDefault: device.isDefault,
  });
  return {
    outputs: listed.filter((device) => device.type === 'output').map(entry),
    inputs: listed.filter((device) => device.type === 'input').map(entry),
  };
}

/**
 * The part of each id that differs from the others of the group, widened to
 * whole parts between separators: "alsa_output.usb-Headphones-00.analog-stereo"
 * and "…-01.analog-stereo" become "00" and "01".
 */
export function distinguishingParts(ids: readonly string[]): string[] {
  const chars = ids.map((id) => Array.from(id));
  const shortest = Math.min(...chars.map((id) => id.length));
  let prefix = 0;
  while (prefix < shortest && chars.every((id) => id[prefix] === chars[0]?.[prefix])) prefix += 1;
  let suffix = 0;
  const at = (id: string[], back: number) => id[id.length - 1 - back];
  while (suffix < shortest - prefix && chars.every((id) => at(id, suffix) === at(chars[0] ?? [], suffix)))
    suffix += 1;
  while (prefix > 0 && !SEPARATORS.has(chars[0]?.[prefix - 1] ?? '')) prefix -= 1;
  while (suffix > 0 && !SEPARATORS.has(at(chars[0] ?? [], suffix - 1) ?? '')) suffix -= 1;
  return chars.map((id) => {
    const part = id.slice(prefix, id.length - suffix).join('');
    const trimmed = part.replace(/^[.\-_:/{}#&,= ]+|[.\-_:/{}#&,= ]+$/g, '');
    return cutText(oneLine(trimmed), MAX_DISTINCTION_LENGTH);
  });
}

/** Each device's label: its name on one line and cut, with the distinguishing part of its id where two read alike. */
function deviceLabels(devices: readonly TrayDevice[]): string[] {
  const names = devices.map((device) => oneLine(device.name) || oneLine(device.id));
  const groups = new Map<string, number[]>();
  names.forEach((name, index) => {
    const key = cutText(name, MAX_LABEL_LENGTH).toLocaleLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), index]);
  });
  const labels = names.map((name) => cutText(name, MAX_LABEL_LENGTH));
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const parts = distinguishingParts(members.map((index) => devices[index]?.id ?? ''));
    // Parts that still read alike (cut to the same text) give way to a count.
    const clash = new Set(parts).size < parts.length || parts.some((part) => part === '');
    members.forEach((index, position) => {
      const tag = clash ? String(position + 1) : (parts[position] ?? '');
      const room = MAX_LABEL_LENGTH - graphemes(tag).length - 3;
      labels[index] = `${cutText(names[index] ?? '', Math.max(room, 1))} (${tag})`;
    });
  }
  return labels;
}

function section(heading: string, devices: readonly TrayDevice[]): TrayMenuItem[] {
  if (devices.length === 0) return [];
  const shown = devices.slice(0, MAX_DEVICES_PER_DIRECTION);
  const labels = deviceLabels(shown);
  return [
    { kind: 'separator' },
    { kind: 'heading', label: heading },
    ...shown.map((device, index): TrayMenuItem => ({
      kind: 'device',
      deviceId: device.id,
      label: labels[index] ?? '',
      isDefault: device.isDefault,
    })),
  ];
}

/**
 * "Open Tessarin"; the outputs, then the inputs, each under its heading with
 * its default checked (choosing one makes it the default), "Next output"
 * after the outputs when there are two to go between; "Quit".
 */
export function trayMenu(content: TrayContent): TrayMenuItem[] {
  return [
    { kind: 'open', label: 'Open Tessarin' },
    ...section('Outputs', content.outputs),
    ...(content.outputs.length > 1 ? [{ kind: 'nextOutput', label: 'Next output' } as const] : []),
    ...section('Inputs', content.inputs),
    { kind: 'separator' },
    { kind: 'quit', label: 'Quit' },
  ];
}

/** "Tessarin: <default output>", by the name the user gave it, on one line and cut. */
export function trayTooltip(content: TrayContent): string {
  const output = content.outputs.find((device) => device.isDefault);
  const name = output ? oneLine(output.name) : '';
  return cutText(name ? `Tessarin: ${name}` : 'Tessarin', MAX_TOOLTIP_LENGTH);
}
