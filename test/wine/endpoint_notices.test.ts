/*
 * Builds a small check program from the helper's own notice and line sources, runs it once in a
 * fresh Wine prefix, and compares all it prints with the expected lines. The setup has to finish
 * first, because the test needs both the built program and the prefix.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILER, helperFlags, HELPER_LIBRARIES } from '../../scripts/build_helper.js';
import { WinePrefix } from '../support/wine_prefix.js';

// Wine never calls a registered IMMNotificationClient: a small program plays the audio service
// against the helper's own client code, built from the same sources.

const native = fileURLToPath(new URL('../../native/windows/', import.meta.url));
let dir: string;
let check: string;
let wine: WinePrefix;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessarin-notices-'));
  check = path.join(dir, 'endpoint_notices_check.exe');
  execFileSync(COMPILER, [
    ...helperFlags(),
    '-o',
    check,
    ...['test/endpoint_notices_check.c', 'devices/endpoint_notices.c', 'protocol/lines.c'].map((file) =>
      path.join(native, file),
    ),
    ...HELPER_LIBRARIES,
  ]);
  wine = await WinePrefix.create();
});
afterAll(async () => {
  // The prefix is still undefined when the build before it failed; the directory goes either way.
  await wine?.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe("the helper's change notices", () => {
  it('write one event line per burst of callbacks, and none for a property that is no name', async () => {
    const { stdout } = await wine.run([check]);
    // A mark closes the step it names, so an event belongs to the mark after it: one stands before
    // "burst", and nothing stands between "burst" and "other property".
    expect(stdout.trim().split(/\r?\n/)).toEqual([
      '{"mark":"interfaces"}',
      '{"event":"devices"}',
      '{"mark":"burst"}',
      '{"mark":"other property"}',
      '{"event":"devices"}',
      '{"mark":"renamed"}',
      '{"event":"devices"}',
      '{"mark":"removed"}',
    ]);
  });
});
