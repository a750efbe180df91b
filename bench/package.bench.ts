/**
 * What a user downloads and runs, fresh from `npm run package`:
 *
 * - the npm package's tarball and what `npm install -g` of it puts on disk;
 * - the Linux single executable's size, against the Node binary inside it;
 * - from spawning the executable (copied alone into an empty folder) and the installed
 *   `tessarin` to the line "Tessarin is running at …", against
 *   `node dist/src/backend/tessarin.mjs` measured in the same run, each in a temporary HOME
 *   with TESSARIN_WINDOW=none.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sandboxEnvironment } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const release = path.join(root, 'release');
const RUNS = 9;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The bytes of every file under a folder (symlinks not followed). */
function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder, { recursive: true })) {
    const stats = statSync(path.join(folder, String(name)), { throwIfNoEntry: false });
    if (stats?.isFile()) total += stats.size;
  }
  return total;
}

function untilRunning(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; elapsed: number }> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: path.dirname(command),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (/^Tessarin is running at \S+$/m.test(out)) resolve({ child, elapsed: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}) before it ran:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
}

/** Start-up times of a command, the first (cold) run left out. */
async function timeStarts(label: string, command: string, args: string[], home: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const { child, elapsed } = await untilRunning(command, args, sandboxEnvironment(home));
    await stop(child);
    if (run > 0) times.push(elapsed); // The first run creates the boxes and warms the disk cache.
  }
  const middle = median(times);
  console.log(
    `${label.padEnd(44)} median ${ms(middle)}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
  );
  return middle;
}

execFileSync(process.execPath, ['scripts/package.js'], { cwd: root, stdio: ['ignore', 'ignore', 'ignore'] });
const tarball = readdirSync(release).find((name) => name.endsWith('.tgz'));
if (tarball === undefined) throw new Error('npm run package made no tarball');

const work = mkdtempSync(path.join(tmpdir(), 'tessarin-bench-package-'));
try {
  const prefix = path.join(work, 'prefix');
  execFileSync(
    'npm',
    [
      'install',
      '--global',
      '--prefix',
      prefix,
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      path.join(release, tarball),
    ],
    {
      stdio: 'ignore',
    },
  );
  const tarballBytes = statSync(path.join(release, tarball)).size;
  const installedBytes = folderBytes(path.join(prefix, 'lib', 'node_modules', 'tessarin'));
  console.log(
    `npm package ${tarball}: ${mb(tarballBytes)}; installed ${mb(installedBytes)} (dependencies included)`,
  );

  const executable = path.join(work, 'alone', 'tessarin');
  mkdirSync(path.dirname(executable));
  copyFileSync(path.join(release, 'tessarin-linux-x64'), executable);
  const nodeBytes = statSync(process.execPath).size;
  const executableBytes = statSync(executable).size;
  console.log(
    `tessarin-linux-x64: ${mb(executableBytes)} (this Node alone ${mb(nodeBytes)}, +${mb(executableBytes - nodeBytes)}); tessarin-win-x64.exe: ${mb(statSync(path.join(release, 'tessarin-win-x64.exe')).size)}`,
  );

  const home = path.join(work, 'home');
  const bundle = await timeStarts(
    'node dist/src/backend/tessarin.mjs → running',
    process.execPath,
    [path.join(root, 'dist', 'src', 'backend', 'tessarin.mjs')],
    home,
  );
  const single = await timeStarts('tessarin-linux-x64 → running', executable, [], home);
  const installed = await timeStarts(
    'installed npm package tessarin → running',
    path.join(prefix, 'bin', 'tessarin'),
    [],
    home,
  );
  console.log(
    `ratio executable / node bundle: ${(single / bundle).toFixed(2)} (${single >= bundle ? '+' : ''}${ms(single - bundle)})`,
  );
  console.log(
    `ratio installed package / node bundle: ${(installed / bundle).toFixed(2)} (${installed >= bundle ? '+' : ''}${ms(installed - bundle)})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
