#!/usr/bin/env node
// Plays the part of the enumeration PowerShell in tests, where PowerShell
// cannot run. Usage: stand_in_powershell.mjs <control file> <answer file> <starts file>
//
// Every start appends this process's pid to the starts file. Every request
// line is handled as the control file says at that moment:
//   answer   the answer file's text as one line
//   count    {"request": n}, n counting this process's requests from 1
//   split    the same, written in two pieces a little apart
//   garbage  a line that is not JSON
//   silent   nothing at all
//   flood    2 MiB of output without a line end, then nothing
//   exit     a message on stderr, then exit code 3
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [controlFile, answerFile, startsFile] = process.argv.slice(2);
appendFileSync(startsFile, `${process.pid}\n`);

const answer = () => readFileSync(answerFile, 'utf8').trim();
let requests = 0;

createInterface({ input: process.stdin }).on('line', () => {
  requests += 1;
  switch (readFileSync(controlFile, 'utf8').trim()) {
    case 'answer':
      process.stdout.write(`${answer()}\n`);
      break;
    case 'count':
      process.stdout.write(`${JSON.stringify({ request: requests })}\n`);
      break;
    case 'split': {
      const text = answer();
      const half = Math.floor(text.length / 2);
      process.stdout.write(text.slice(0, half));
      setTimeout(() => process.stdout.write(`${text.slice(half)}\r\n`), 30);
      break;
    }
    case 'garbage':
      process.stdout.write('WARNING: this is not JSON\n');
      break;
    case 'silent':
      break;
    case 'flood':
      process.stdout.write('x'.repeat(2 * 1024 * 1024));
      break;
    case 'exit':
      process.stderr.write('stand-in PowerShell crashed\n');
      process.exit(3);
  }
});
