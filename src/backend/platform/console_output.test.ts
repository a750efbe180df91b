/*
 * Checks that text written to output streams that would discard it lands in a file instead, while
 * streams with a real destination keep working. Plain Writables play the discarding streams, and
 * each test gets a fresh temporary folder that is removed afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropsOutput, keepDroppedOutput } from './console_output.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-console-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The stream Node gives a program without a console: it takes every write and keeps nothing. */
const blackHole = (): Writable => new Writable({ write: (_chunk, _encoding, callback) => callback() });
const write = (stream: Writable, text: string): Promise<void> =>
  new Promise((resolve) => stream.write(text, () => resolve()));

describe('output of a program without a console', () => {
  it('tells the dropping streams from real ones', () => {
    expect(dropsOutput(blackHole())).toBe(true);
    expect(dropsOutput(process.stdout)).toBe(false);
    expect(dropsOutput(process.stderr)).toBe(false);
    expect(dropsOutput(new PassThrough())).toBe(false);
  });

  it('goes to the file in order, each callback once its text is there, and real streams are left alone', async () => {
    const [stdout, stderr] = [blackHole(), blackHole()];
    const pipe = new PassThrough();
    const file = path.join(folder, 'logs', 'console.log');
    // True because the two plain Writables are redirected; the PassThrough has a prototype of its
    // own and is filtered out. The logs folder does not exist yet: the first write creates it.
    expect(keepDroppedOutput(() => Promise.resolve(file), [stdout, stderr, pipe])).toBe(true);

    // Each stream queues only its own writes, so awaiting this one before writing to stderr is
    // what fixes the order in the shared file.
    await write(stdout, 'Tessarin is running at http://127.0.0.1:1/\n');
    await write(stderr, 'The box "settings" is in use by another process.\n');
    expect(await readFile(file, 'utf8')).toBe(
      'Tessarin is running at http://127.0.0.1:1/\nThe box "settings" is in use by another process.\n',
    );
    pipe.write('through the pipe');
    expect(String(pipe.read())).toBe('through the pipe');
  });

  it('changes nothing where every stream is real', () => {
    expect(keepDroppedOutput(() => Promise.reject(new Error('never asked')))).toBe(false);
  });

  it('still calls back when the file cannot be written', async () => {
    const stderr = blackHole();
    // The NUL character makes the append fail. The callback must run all the same, or the await
    // below would never finish.
    keepDroppedOutput(() => Promise.resolve(path.join(folder, 'missing', '\0bad')), [stderr]);
    await write(stderr, 'lost\n');
  });
});
