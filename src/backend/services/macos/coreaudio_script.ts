import { scriptText } from '../../platform/script_text.js';

/**
 * The JavaScript for Automation program that reads the audio devices from
 * CoreAudio, run by `osascript -l JavaScript` (part of every macOS: nothing to
 * build). It is fixed text: a request line only wakes it (its content is
 * never read), and it answers each with one JSON line of raw facts. Which
 * devices count, what they are called and how their ids are formed is
 * decided in `coreaudio_answer.ts`, where it can be tested without a Mac.
 *
 * CoreAudio is reached through the Objective-C bridge: the C functions are
 * bound by signature, property addresses and values travel as bytes in
 * NSMutableData (Latin-1 text maps each byte to one character), and string
 * properties come back as CFStrings through a reference. Selectors and scopes
 * are CoreAudio's four-character codes.
 *
 * console.log would write to standard error; answers go to standard output
 * through NSFileHandle. The program ends when its standard input closes.
 *
 * COREAUDIO_ACCESS (coreaudio_access.jxa.js) is the part that reaches
 * CoreAudio (bindings, property reads); the programs that set the default
 * device and play the test sound share it.
 */
export const COREAUDIO_ACCESS = scriptText(new URL('./coreaudio_access.jxa.js', import.meta.url));

/** The enumeration: CoreAudio's access, then one answer line per request line. */
export const COREAUDIO_SCRIPT = `${COREAUDIO_ACCESS}\n${scriptText(new URL('./coreaudio_report.jxa.js', import.meta.url))}`;
