#!/usr/bin/env node
// Plays osascript in tests: takes osascript's own command line
// (-l JavaScript -e <script>) and runs the script over the stand-in bridge,
// reading standard input and writing standard output as osascript would.
// The made-up CoreAudio is the JSON file named by TESSARIN_FAKE_COREAUDIO,
// read anew at every property read.
import { readFileSync, readSync, writeSync } from 'node:fs';
import { runWithFakeBridge } from './fake_coreaudio_bridge.mjs';

const args = process.argv.slice(2);
if (args.length !== 4 || args[0] !== '-l' || args[1] !== 'JavaScript' || args[2] !== '-e') {
  process.stderr.write(`stand-in osascript: unexpected arguments ${JSON.stringify(args.slice(0, 3))}\n`);
  process.exit(2);
}
const modelFile = process.env.TESSARIN_FAKE_COREAUDIO;
const chunk = Buffer.alloc(4096);
runWithFakeBridge(args[3], {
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
});
