import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { MAX_TEXT_LENGTH } from '../../../shared/bridge/limits.js';
import { isRenamed } from '../../../shared/models/audio_device.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';
import { useNameDrafts } from './name_drafts.js';
import { useCallFailure } from './use_call_failure.js';

const TOO_LONG = `A name can be at most ${MAX_TEXT_LENGTH} characters long.`;
/** Rename with nothing but blanks in the field stores nothing; this says what to do instead. */
const NOTHING_TYPED = 'Type a name first.';
const NOTHING_TYPED_RENAMED = 'Type a name first: "×" clears the name.';

export interface DeviceEditing {
  /** The text in the name field, as typed. */
  readonly text: string;
  /** Why the last rename was refused; shown under the field until the text changes. */
  readonly problem: string | null;
  readonly field: RefObject<HTMLInputElement | null>;
  readonly onTextChange: (text: string) => void;
  /** Enter renames, Escape puts the device's name back. */
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly submitRename: () => void;
  readonly clearName: () => void;
  readonly makeDefault: () => void;
  readonly hide: () => void;
  readonly acceptOffer: (fromId: string) => void;
  readonly dismissOffer: (fromId: string) => void;
}

/**
 * What a device's card or row does: the only state is the text being typed,
 * which follows the record's custom name whenever that changes and is left
 * alone otherwise. No call is awaited: the list state shows the outcome, and
 * a failure leaves the record as it was.
 */
export function useDeviceEditing(device: AudioDeviceWire): DeviceEditing {
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  const mounted = useMountedRef();
  const field = useRef<HTMLInputElement | null>(null);
  const drafts = useNameDrafts();
  const [text, setTextState] = useState(() => drafts?.get(device.id) ?? device.customName ?? '');
  const [seenCustomName, setSeenCustomName] = useState(device.customName);
  const [problem, setProblem] = useState<string | null>(null);
  // What differs from the device's name is a draft, kept for the device while its card is away.
  const setText = (typed: string) => {
    setTextState(typed);
    if (typed === (device.customName ?? '')) drafts?.delete(device.id);
    else drafts?.set(device.id, typed);
  };

  // A new record with another custom name (absent and present differ) replaces the typed text.
  if (device.customName !== seenCustomName) {
    setSeenCustomName(device.customName);
    setTextState(device.customName ?? '');
    drafts?.delete(device.id);
    setProblem(null);
  }

  const submitRename = () => {
    const name = text.trim();
    if (name === '') return setProblem(isRenamed(device) ? NOTHING_TYPED_RENAMED : NOTHING_TYPED);
    // The bridge takes no longer text: say so here rather than send what it would refuse.
    if (name.length > MAX_TEXT_LENGTH) return setProblem(TOO_LONG);
    setProblem(null);
    bridge.call('devices.rename', { deviceId: device.id, name }).catch((error: unknown) => {
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    });
  };

  return {
    text,
    problem,
    field,
    onTextChange: (typed) => {
      setText(typed);
      setProblem(null);
    },
    onKeyDown: (event) => {
      if (event.nativeEvent.isComposing) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        submitRename();
      } else if (event.key === 'Escape') {
        // Back to the name the device has: what was typed since is dropped.
        event.preventDefault();
        setText(device.customName ?? '');
        setProblem(null);
      }
    },
    submitRename,
    clearName: () => {
      void bridge.call('devices.clearName', { deviceId: device.id }).catch(() => undefined);
      setText('');
      setProblem(null);
      // The button goes with the name: the field, now empty, keeps the focus.
      field.current?.focus();
    },
    // The badge moves when the system reports the new default, never on the click itself.
    makeDefault: () => {
      bridge.call('devices.setDefault', { deviceId: device.id }).catch(reportFailure);
    },
    hide: () => {
      bridge.call('devices.setHidden', { deviceId: device.id, hidden: true }).catch(reportFailure);
    },
    acceptOffer: (fromId) => {
      bridge.call('devices.giveName', { fromId, toId: device.id }).catch(reportFailure);
    },
    dismissOffer: (fromId) => {
      bridge.call('devices.dismissOffer', { deviceId: device.id, fromId }).catch(reportFailure);
    },
  };
}
