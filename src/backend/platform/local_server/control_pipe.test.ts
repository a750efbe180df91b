import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeRelease } from '../../../../scripts/node_release.js';

/**
 * The control channel as Windows has it, a named pipe: the compiled modules
 * run by Node for Windows under Wine (a private prefix), where a client that
 * holds the key gets the instance's answers and any other gets none.
 */

/**
 * One fixed Windows build, whatever Node runs the tests (the registry lacks
 * some Windows builds of newer lines): the pipe calls are the same in each.
 */
const WINDOWS_NODE = '20.20.2';
const root = fileURLToPath(new URL('../../../..', import.meta.url));
const compiled = path.join(root, 'dist', 'src', 'backend', 'platform', 'local_server');

/** Wine's view of a path of this machine: drive Z: is its root. */
const onZ = (file: string): string => `Z:${file.replaceAll('/', '\\')}`;
const zUrl = (file: string): string => `file:///Z:${file}`;

const SCRIPT = `
import { ControlServer } from ${JSON.stringify(zUrl(path.join(compiled, 'control_server.js')))};
import { callControl } from ${JSON.stringify(zUrl(path.join(compiled, 'control_call.js')))};
import { controlChannelPath } from ${JSON.stringify(zUrl(path.join(compiled, 'control_channel.js')))};
const key = 'K'.repeat(43);
const pipe = controlChannelPath(process.env.APPDATA, key);
const server = await ControlServer.start({ path: pipe, key, routes: { '/echo': async ({ body }) => ({ echoed: body }) } });
const call = { path: '/echo', body: { a: 1 }, timeoutMs: 5000, maxAnswerBytes: 1000 };
const seen = {
  platform: process.platform,
  pipe,
  right: (await callControl({ control: pipe, key }, call)) ?? null,
  otherKey: (await callControl({ control: pipe, key: "L".repeat(43) }, call)) ?? null,
  otherPipe: (await callControl({ control: pipe + "x", key }, call)) ?? null,
};
await server.close();
seen.closed = (await callControl({ control: pipe, key }, call)) ?? null;
process.stdout.write(JSON.stringify(seen));
`;

const wineFound = await new Promise<boolean>((resolve) =>
  execFile('wine', ['--version'], (error) => resolve(error === null)),
);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-pipe-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the control channel on Windows', () => {
  it('is a pipe whose answers only a holder of the key believes', { timeout: 300_000 }, async () => {
    if (!wineFound) {
      console.warn('SKIPPED: Wine (wine64) is not installed.');
      return;
    }
    const node = nodeRelease('win-x64', WINDOWS_NODE);
    const script = path.join(dir, 'pipe.mjs');
    const output = path.join(dir, 'output.json');
    await writeFile(script, SCRIPT);
    // Node for Windows cannot write to a pipe of Wine's making: its output goes to a file.
    await new Promise<void>((resolve, reject) =>
      execFile(
        'sh',
        ['-c', 'exec wine "$0" "$1" > "$2" 2>&1 < /dev/null', node, onZ(script), output],
        {
          env: {
            ...process.env,
            WINEPREFIX: path.join(dir, 'prefix'),
            WINEDEBUG: '-all',
            // Wine reports an older Windows than Node asks for; the pipe calls are the same.
            NODE_SKIP_PLATFORM_CHECK: '1',
          },
          timeout: 280_000,
        },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    const text = await readFile(output, 'utf8');
    const seen = JSON.parse(text.slice(text.indexOf('{"platform"'))) as Record<string, unknown>;
    expect(seen.platform).toBe('win32');
    expect(seen.pipe).toMatch(/^\\\\\.\\pipe\\com\.tessarin\.app-[A-Za-z0-9_-]{43}$/);
    expect(seen.right).toEqual({ echoed: { a: 1 } });
    expect(seen.otherKey).toBeNull();
    expect(seen.otherPipe).toBeNull();
    expect(seen.closed).toBeNull();
  });
});
