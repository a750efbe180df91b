// A stand-in for a helper program that is started once per action (PowerShell
// or osascript setting a default device): it records the arguments it got
// after its own three and the endpoint variable, writes the given text to
// standard error, and exits with the given code.
//   node stand_in_once.mjs RECORD EXIT_CODE STDERR [ARGUMENT]...
import { writeFileSync } from 'node:fs';

const [record, exitCode, stderr, ...args] = process.argv.slice(2);
writeFileSync(record, JSON.stringify({ args, endpoint: process.env.TESSARIN_ENDPOINT_ID ?? null }));
if (stderr) process.stderr.write(`${stderr}\n`);
process.exit(Number(exitCode));
