import { scriptText } from '../../platform/script_text.js';
import { COREAUDIO_ACCESS } from './coreaudio_script.js';

/**
 * The JavaScript for Automation program that plays the test sound on one
 * output: `osascript -l JavaScript -e <this> UID WAV_FILE`. It finds the
 * device by UID, as the default setter does, and has NSSound play the file
 * to it (NSSound takes a CoreAudio device UID as its playback device); it
 * ends once the sound has played.
 */
export const TEST_SOUND_SCRIPT = `${COREAUDIO_ACCESS}\n${scriptText(new URL('./test_sound.jxa.js', import.meta.url))}`;
