#!/usr/bin/env node
// Plays the part of a helper program (the enumeration PowerShell, the
// osascript reading CoreAudio) in tests, where the real one cannot run.
// Usage: stand_in_program.mjs <control file> <answer file> <starts file>
//
// Every start appends this process's pid to the starts file. When the
// control file says "refuse" at start, the process exits at once with code
// 86 and a message on stderr. Every request line is handled as the control
// file says at that moment (SIGUSR2 makes it write a line that is no event and
// answers nothing, {"stray": true}, then an event line, in one write; SIGUSR1 makes it write an event line of its
// own accord, as a change notice between requests):
//   answer   the answer file's text as one line
//   count    {"request": n}, n counting this process's requests from 1
//   split    the answer, written in two pieces a little apart
//   event    an event line at once; {"request": n} once the control file says something else
//   garbage  a line that is not JSON
//   silent   nothing at all
//   flood    2 MiB of output without a line end, then nothing
//   exit     a message on stderr, then exit code 3
//   last     a long answer ({"request": n, "padding": …}, 256 KiB), then exit code 0 at once
//   handOver exit code 0 at once, leaving a process of its own on its output that
//            writes {"request": n} a moment later (the answer comes after the exit)
//   eventAndAnswer  an event line and {"request": n} in one write
//   blankFirst      blank lines (one of spaces, one CRLF), then the answer, in one write
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [controlFile, answerFile, startsFile] = process.argv.slice(2);
const control = () => readFileSync(controlFile, 'utf8').trim();
const EVENT_LINE = `${JSON.stringify({ event: 'devices' })}\n`;
// Installed before the start is recorded: a signal sent on seeing the pid finds it.
process.on('SIGUSR1', () => process.stdout.write(EVENT_LINE));
process.on('SIGUSR2', () => process.stdout.write(`${JSON.stringify({ stray: true })}\n${EVENT_LINE}`));
appendFileSync(startsFile, `${process.pid}\n`);
if (control() === 'refuse') {
  process.stderr.write('stand-in refuses to run here\n');
  process.exit(86);
}

const answer = () => readFileSync(answerFile, 'utf8').trim();
const count = (n) => process.stdout.write(`${JSON.stringify({ request: n })}\n`);
let requests = 0;

createInterface({ input: process.stdin }).on('line', () => {
  requests += 1;
  const request = requests;
  switch (control()) {
    case 'answer':
      process.stdout.write(`${answer()}\n`);
      break;
    case 'count':
      count(request);
      break;
    case 'split': {
      const text = answer();
      const half = Math.floor(text.length / 2);
      process.stdout.write(text.slice(0, half));
      setTimeout(() => process.stdout.write(`${text.slice(half)}\r\n`), 30);
      break;
    }
    case 'event': {
      process.stdout.write(EVENT_LINE);
      const held = setInterval(() => {
        if (control() === 'event') return;
        clearInterval(held);
        count(request);
      }, 5);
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
      process.stderr.write('stand-in program crashed\n');
      process.exit(3);
      break;
    case 'last':
      process.stdout.write(`${JSON.stringify({ request, padding: 'p'.repeat(256 * 1024) })}\n`, () =>
        process.exit(0),
      );
      break;
    case 'handOver':
      spawn(
        process.execPath,
        [
          '-e',
          `setTimeout(() => process.stdout.write(${JSON.stringify(`${JSON.stringify({ request })}\n`)}), 200)`,
        ],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      );
      process.exit(0);
      break;
    case 'eventAndAnswer':
      process.stdout.write(`${EVENT_LINE}${JSON.stringify({ request })}\n`);
      break;
    case 'blankFirst':
      process.stdout.write(`\n   \r\n${answer()}\n`);
      break;
  }
});
