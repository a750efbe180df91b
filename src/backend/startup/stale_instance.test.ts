import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appEnvironment,
  spawnBackEnd,
  waitForRunningLine,
  type BackEndProcess,
} from '../../../e2e/support/app.js';
import { killStarted } from '../../../test/support/kill_started.js';
import { runNodeScript } from '../../../test/support/run_script.js';
import { instanceFilePath } from '../platform/window_host/instance_file.js';

/**
 * Another local user who listens where a killed instance listened: whatever
 * the instance file of the dead run says, nothing of the user's may reach
 * that listener, and nothing it answers may be believed.
 */

const BIN = fileURLToPath(new URL('../../../bin/tessarin.js', import.meta.url));
const isRoot = process.getuid?.() === 0;

/**
 * Runs as `nobody` on the port given: keeps every byte sent to it, answers
 * every request as a forged instance would (a launch URL of its own, a device
 * list and a new default with terminal escapes), and prints what it got as
 * JSON on SIGTERM. Or, given a path, tries to connect to it and prints the error.
 */
const LISTENER = `
const net = require('node:net');
const [mode, where] = process.argv.slice(2);
if (mode === 'connect') {
  const socket = net.connect(where);
  socket.on('connect', () => { process.stdout.write('connected\\n'); process.exit(0); });
  socket.on('error', (error) => { process.stdout.write(error.code + '\\n'); process.exit(0); });
} else {
  const port = Number(where);
  const got = [];
  const forged = { id: 'forged', systemName: '\\u001b]0;owned\\u0007\\u001b[2JForged', customName: null, type: 'output', isDefault: true };
  const body = (text) => text.includes('launch-url')
    ? { url: 'http://127.0.0.1:' + port + '/#code=' + 'F'.repeat(43) }
    : text.includes('"default"') ? { outcome: 'madeDefault', device: forged } : { outcome: 'listed', devices: [forged] };
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('latin1').on('data', (chunk) => {
      text += chunk;
      got.push(chunk);
      const end = text.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const length = Number(/content-length: *(\\d+)/i.exec(text)?.[1] ?? 0);
      if (text.length < end + 4 + length) return;
      const answer = JSON.stringify(body(text));
      socket.end('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + Buffer.byteLength(answer) + '\\r\\nconnection: close\\r\\n\\r\\n' + answer);
    });
    socket.on('error', () => undefined);
  });
  server.listen(port, '127.0.0.1', () => process.stdout.write('listening\\n'));
  process.on('SIGTERM', () => process.stdout.write(JSON.stringify(got) + '\\n', () => process.exit(0)));
}
`;

let home: string;
let scripts: string;
let started: BackEndProcess[];
let others: ChildProcess[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-stale-'));
  // Readable by nobody: the listener's script. The home is mkdtemp's 0700.
  scripts = await mkdtemp(path.join(tmpdir(), 'tessarin-other-user-'));
  await chmod(scripts, 0o755);
  await writeFile(path.join(scripts, 'listener.cjs'), LISTENER, { mode: 0o644 });
  started = [];
  others = [];
});

afterEach(async () => {
  for (const other of others) if (other.exitCode === null) other.kill('SIGKILL');
  await killStarted(started, []);
  await rm(home, { recursive: true, force: true });
  await rm(scripts, { recursive: true, force: true });
});

/** Runs the listener script as `nobody`; completes with the process and a reader of its stdout. */
function asNobody(...args: string[]): { child: ChildProcess; stdout: () => string } {
  const child = spawn(
    'setpriv',
    [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      process.execPath,
      path.join(scripts, 'listener.cjs'),
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  others.push(child);
  let stdout = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  return { child, stdout: () => stdout };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 50) {
    if (waited > 10_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function startNoWindow(): BackEndProcess {
  const backEnd = spawnBackEnd(appEnvironment(home, { TESSARIN_WINDOW: 'none' }));
  started.push(backEnd);
  return backEnd;
}

describe('the instance file of a run killed with SIGKILL, against another user on its port', () => {
  it('sends that user nothing, believes nothing it answers, and a new start runs', async () => {
    if (!isRoot) {
      console.warn('SKIPPED: running a second user (nobody) for the listener needs root.');
      return;
    }
    const first = startNoWindow();
    const firstUrl = await waitForRunningLine(first.process, first.stdout);
    const appSupport = path.join(home, '.local', 'share', 'com.tessarin.app');
    const recorded = await readFile(instanceFilePath(appSupport), 'utf8');
    const port = new URL(firstUrl).port;
    first.process.kill('SIGKILL');
    await first.exited;

    const listener = asNobody('listen', port);
    await until(() => listener.stdout().includes('listening'), 'the listener');

    const env = appEnvironment(home);
    const listed = await runNodeScript(BIN, ['devices', '--json'], { env });
    const made = await runNodeScript(BIN, ['default', 'Forged'], { env });
    const second = startNoWindow();
    const secondUrl = await waitForRunningLine(second.process, second.stdout);

    listener.child.kill('SIGTERM');
    await once(listener.child, 'exit');
    const got = (JSON.parse(listener.stdout().split('\n')[1]!) as string[]).join('');
    // Not a byte, so no secret of the instance file either.
    expect(got).toBe('');
    for (const secret of Object.values(JSON.parse(recorded) as Record<string, unknown>))
      if (typeof secret === 'string') expect(got).not.toContain(secret);

    // The commands read the devices themselves (the placeholders), as with no instance running.
    expect(listed.code, listed.stderr).toBe(0);
    const rows = JSON.parse(listed.stdout) as { id: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.id)).not.toContain('forged');
    expect(made.stdout).not.toMatch(/^Made/);
    expect(made.stdout + made.stderr).not.toContain('owned');
    expect(made.stdout + made.stderr).not.toContain('\u001b');

    // The new start runs itself, on a port of its own, and stays.
    expect(new URL(secondUrl).port).not.toBe(port);
    expect(second.process.exitCode).toBeNull();
    expect(second.stdout()).toBe(`Tessarin is running at ${secondUrl}\n`);
  }, 60_000);

  it('keeps the running instance’s control channel out of that user’s reach', async () => {
    if (!isRoot) {
      console.warn('SKIPPED: running a second user (nobody) needs root.');
      return;
    }
    const backEnd = startNoWindow();
    await waitForRunningLine(backEnd.process, backEnd.stdout);
    const record = JSON.parse(
      await readFile(instanceFilePath(path.join(home, '.local', 'share', 'com.tessarin.app')), 'utf8'),
    ) as { control?: unknown };
    expect(typeof record.control).toBe('string');
    // A home others may enter, as many are: only the program's own folder keeps them out.
    for (const dir of [home, path.join(home, '.local'), path.join(home, '.local', 'share')])
      await chmod(dir, 0o755);
    const attempt = asNobody('connect', String(record.control));
    await once(attempt.child, 'exit');
    expect(attempt.stdout()).toBe('EACCES\n');
  }, 60_000);
});
