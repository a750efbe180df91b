import { scriptText } from '../../platform/script_text.js';

/**
 * The JavaScript for Automation program that meters one input:
 * `osascript -l JavaScript -e <this> UID`. It records the device of that
 * UID through an AVCaptureSession of its own and writes the loudest channel's
 * peak about ten times a second as {"peak":P} lines; it runs until it is
 * ended by a signal.
 */
export const LEVEL_METER_SCRIPT = scriptText(new URL('./level_meter.jxa.js', import.meta.url));
