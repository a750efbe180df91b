import { scriptText } from '../../platform/script_text.js';
import { COREAUDIO_ACCESS } from './coreaudio_script.js';

/**
 * The JavaScript for Automation program that makes one device the default
 * output or input: `osascript -l JavaScript -e <this> UID output|input`.
 * It is fixed text; the UID and the direction come as the arguments of its
 * run handler. It finds the device by UID (device ids last only until the
 * next boot), checks that the system lets it be a default of that direction,
 * and sets the system object's default-device property. A
 * failure is thrown, which osascript reports on standard error with exit
 * code 1.
 */
export const DEFAULT_DEVICE_SCRIPT = `${COREAUDIO_ACCESS}\n${scriptText(new URL('./default_device.jxa.js', import.meta.url))}`;
