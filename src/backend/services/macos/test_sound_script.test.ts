/*
 * Runs the script's text over a fake bridge and checks which sounds it started and which errors it
 * throws. Each test gets a fresh folder with a real WAV file, whose path goes to the script as its
 * second argument, and `play` returns what the fake recorded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithFakeBridge } from '../../../../test/support/fake_coreaudio_bridge.mjs';
import { CHIME_RATE, testChime } from '../test_chime.js';
import { wavFile } from '../wav_file.js';
import { TEST_SOUND_SCRIPT } from './test_sound_script.js';
import { headsetMac } from '../../../../test/support/headset_mac.js';

// The script itself, run over a stand-in for the Objective-C bridge, CoreAudio and NSSound.

const mac = () => headsetMac();

let dir: string;
let wav: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessarin-sound-script-'));
  wav = path.join(dir, 'test-sound.wav');
  writeFileSync(wav, wavFile(testChime(), CHIME_RATE));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const play = (argv: string[], options: { soundUnreadable?: boolean; soundTurns?: number } = {}) =>
  runWithFakeBridge(TEST_SOUND_SCRIPT, {
    model: mac,
    // The script's `run` takes its input from `argv` and gives no answer, so both ends stay empty.
    read: () => Buffer.alloc(0),
    write: () => undefined,
    argv,
    ...options,
  });

describe('the test-sound script', () => {
  it('plays the file on the device of that UID, not the default, and ends once it has played', () => {
    const { sounds, imported } = play(['USB-Headset-1', wav]);
    expect(imported).toContain('AppKit');
    expect(sounds).toHaveLength(1);
    // The script calls `stop` in every run that gets as far as playing, so `stopped: false` with
    // no turns left means the sound had run out before that call.
    expect(sounds[0]).toMatchObject({ device: 'USB-Headset-1', file: wav, stopped: false, turnsLeft: 0 });
    expect(sounds[0]!.bytes).toEqual(wavFile(testChime(), CHIME_RATE));
  });

  it('stops a sound that never says it has ended, two seconds after its length', () => {
    // The sound never reports its end, so only the `until` deadline can leave the loop: a
    // one-second sound would be stopped 3000 ms after it starts.
    const { sounds } = play(['USB-Headset-1', wav], { soundTurns: Infinity });
    expect(sounds[0]).toMatchObject({ device: 'USB-Headset-1', stopped: true });
  });

  it.each([
    [['Unplugged-1', 'WAV'], {}, 'CoreAudio has no device with the UID Unplugged-1'],
    [['BuiltInMicrophoneDevice', 'WAV'], {}, 'Microphone has no outputs to play on'],
    [['USB-Headset-1', 'WAV'], { soundUnreadable: true }, 'macOS could not read the test sound'],
    [['USB-Headset-1'], {}, 'usage: UID WAV_FILE'],
  ])('fails for %j with a reason', (argv, options, reason) => {
    // The table is built while tests are collected, before `beforeEach` has set `wav`, so its rows
    // hold the marker 'WAV' and the path is put in here.
    expect(() =>
      play(
        argv.map((arg) => (arg === 'WAV' ? wav : arg)),
        options,
      ),
    ).toThrow(reason);
  });
});
