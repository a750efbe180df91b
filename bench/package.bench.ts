/**
 * What a user downloads and runs, fresh from `npm run package`:
 *
 * - the npm package's tarball and what `npm install -g` of it puts on disk;
 * - the Linux single executable's size, against the Node binary inside it;
 * - from spawning the executable (copied alone into an empty folder) and the installed
 *   `tessarin` to the line "Tessarin is running at …", against
 *   `node dist/src/backend/tessarin.mjs` measured in the same run, each in a temporary HOME
 *   with TESSARIN_WINDOW=none;
 * - the executable's start against the same Node binary running an empty script (spawn to exit),
 *   measured in turn with it, in the same environment: what the program adds to Node's own start.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sandboxEnvironment } from '../test/support/sandbox.js';
import { START_RUNS, timeStarts, untilRunning, stopGroup } from './start_timing.js';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const release = path.join(root, 'release');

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
  // Each from its own folder: the executable copied alone finds nothing beside it.
  const from = (command: string) => ({ home, cwd: path.dirname(command), labelWidth: 44 });
  const bundle = median(
    await timeStarts(
      'node dist/src/backend/tessarin.mjs → running',
      process.execPath,
      [path.join(root, 'dist', 'src', 'backend', 'tessarin.mjs')],
      from(process.execPath),
    ),
  );
  const single = median(await timeStarts('tessarin-linux-x64 → running', executable, [], from(executable)));
  // The same Node binary as inside the executable (package.js uses this very Node when it is an
  // official Linux build), with an empty script; each round times one of each, in turn.
  const empty = path.join(work, 'empty.js');
  writeFileSync(empty, '');
  const inTurn = async (env: NodeJS.ProcessEnv): Promise<{ empty: number; single: number }> => {
    const emptyTimes: number[] = [];
    const singleTimes: number[] = [];
    for (let run = 0; run <= START_RUNS; run++) {
      const started = performance.now();
      spawnSync(process.execPath, [empty], { cwd: work, env, stdio: 'ignore' });
      const emptyElapsed = performance.now() - started;
      const { child, elapsed } = await untilRunning(executable, [], env, path.dirname(executable));
      await stopGroup(child);
      if (run === 0) continue;
      emptyTimes.push(emptyElapsed);
      singleTimes.push(elapsed);
    }
    return { empty: median(emptyTimes), single: median(singleTimes) };
  };
  const printInTurn = (
    { empty: emptyMedian, single: singleMedian }: { empty: number; single: number },
    where: string,
  ) => {
    console.log(
      `node empty.js (spawn → exit) median ${ms(emptyMedian)}; tessarin-linux-x64 → running, in turn, median ${ms(singleMedian)}${where}`,
    );
    console.log(
      `ratio executable / node running an empty script${where}: ${(singleMedian / emptyMedian).toFixed(2)} (target ≤ 1.5)`,
    );
  };
  printInTurn(await inTurn(sandboxEnvironment(home)), '');
  // Node reads the file NODE_EXTRA_CA_CERTS names at every start, before any script: where it is set
  // (a machine behind a proxy's certificate) it adds the same to both, so the figure is also shown without it.
  if (process.env.NODE_EXTRA_CA_CERTS !== undefined) {
    const withoutExtraCertificates = sandboxEnvironment(home);
    delete withoutExtraCertificates.NODE_EXTRA_CA_CERTS;
    printInTurn(await inTurn(withoutExtraCertificates), ' (without NODE_EXTRA_CA_CERTS)');
  }
  const installedBin = path.join(prefix, 'bin', 'tessarin');
  const installed = median(
    await timeStarts('installed npm package tessarin → running', installedBin, [], from(installedBin)),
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
