#!/usr/bin/env node
// Plays osascript in tests: takes osascript's own command line
// (-l JavaScript -e <script> [argument]...) and runs the script over the
// stand-in bridge, reading standard input and writing standard output as
// osascript would; with arguments, the script's run handler gets them, and
// an error it throws ends the program as osascript's would (its message on
// standard error, exit code 1). The made-up CoreAudio is the JSON file named
// by TESSARIN_FAKE_COREAUDIO, read anew at every property read; the sounds
// played are appended to TESSARIN_FAKE_SOUNDS, a line each, when it is set.
import { appendFileSync, readFileSync, readSync, writeSync } from 'node:fs';
import { runWithFakeBridge } from './fake_coreaudio_bridge.mjs';

const args = process.argv.slice(2);
if (args.length < 4 || args[0] !== '-l' || args[1] !== 'JavaScript' || args[2] !== '-e') {
  process.stderr.write(`stand-in osascript: unexpected arguments ${JSON.stringify(args.slice(0, 3))}\n`);
  process.exit(2);
}
const modelFile = process.env.TESSARIN_FAKE_COREAUDIO;
const chunk = Buffer.alloc(4096);
const argv = args.length > 4 ? args.slice(4) : undefined;
let result;
try {
  result = runWithFakeBridge(args[3], {
    model: () => JSON.parse(readFileSync(modelFile, 'utf8')),
    read: () => {
      for (;;) {
        try {
          return Buffer.from(chunk.subarray(0, readSync(0, chunk)));
        } catch (error) {
          if (error.code !== 'EAGAIN') throw error;
        }
      }
    },
    write: (bytes) => writeSync(1, bytes),
    // A meter's run loop waits as osascript's would, until a signal ends the program.
    sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
    argv,
  });
} catch (error) {
  process.stderr.write(`execution error: Error: ${error.message} (-2700)\n`);
  process.exit(1);
}
const soundLog = process.env.TESSARIN_FAKE_SOUNDS;
for (const { device, file, bytes, stopped } of result.sounds)
  if (soundLog)
    appendFileSync(soundLog, JSON.stringify({ device, file, wav: bytes.toString('base64'), stopped }) + '\n');
