/*
 * Pins the exact text for each way a pactl call can fail. Every row changes a plain exit with code
 * 1 and compares the whole message, so a change of wording or of the order of checks shows here.
 */
import { describe, expect, it } from 'vitest';
import { PACTL_MISSING, pactlFailureMessage, type PactlExit } from './pactl_failure.js';

/**
 * An explicit `code: undefined` in the changes overrides the 1, as the spread copies undefined
 * values too.
 */
const exit = (changes: Partial<PactlExit>): PactlExit => ({
  command: '-f json info',
  code: 1,
  stderr: '',
  ...changes,
});

describe('pactlFailureMessage', () => {
  // The setpriv row also contains "No such file or directory", which the no-server pattern
  // matches, so it holds only while the setpriv check comes first. In 'anything else' the blank
  // first line is skipped and "more" is dropped.
  it.each([
    ['pactl missing', exit({ code: undefined, startError: 'ENOENT' }), PACTL_MISSING],
    [
      'pactl gone, started through setpriv',
      exit({ code: 127, stderr: 'setpriv: failed to execute /usr/bin/pactl: No such file or directory\n' }),
      PACTL_MISSING,
    ],
    [
      'pactl not executable',
      exit({ code: undefined, startError: 'EACCES' }),
      'pactl could not be started (EACCES).',
    ],
    [
      'no sound server',
      exit({
        stderr: 'Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n',
      }),
      'No sound server is running (Connection failure: Connection refused): start PulseAudio, or PipeWire with pipewire-pulse; the devices appear as soon as it runs.',
    ],
    [
      'a pactl older than 16',
      exit({ stderr: "pactl: invalid option -- 'f'\n" }),
      "This pactl cannot answer in JSON (pactl: invalid option -- 'f'): Tessarin needs pactl of PulseAudio 16 or later (pulseaudio-utils), or PipeWire with pipewire-pulse.",
    ],
    [
      'a hanging server',
      exit({ code: undefined, timedOut: true }),
      'pactl -f json info did not answer in time: the sound server does not respond.',
    ],
    [
      'anything else',
      exit({ code: 3, stderr: '\n  Something odd\nmore' }),
      'pactl -f json info exited with code 3: Something odd',
    ],
    ['a silent failure', exit({ code: 2 }), 'pactl -f json info exited with code 2'],
  ])('%s', (_, given, message) => {
    expect(pactlFailureMessage(given)).toBe(message);
  });
});
