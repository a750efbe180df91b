import { callControl, type ControlAddress } from './control_call.js';

/** The path a command of the same user sends device requests to the running instance on. */
export const DEVICES_CONTROL_PATH = '/control/devices';
/** A device list with every name is a few kilobytes; this is far beyond any real answer. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Sends one JSON request to the running instance's control path and
 * completes with its JSON answer; undefined when nothing answers as that
 * instance (a stale record) within the bound.
 */
export function requestControl(record: ControlAddress, body: unknown, timeoutMs = 20_000): Promise<unknown> {
  return callControl(record, {
    path: DEVICES_CONTROL_PATH,
    body,
    timeoutMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
  });
}
