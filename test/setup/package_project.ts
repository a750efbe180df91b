import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The package tests try what `npm run package` leaves in release/: make it once for the run. */
export default function setup(): void {
  try {
    // Quiet unless it fails: the injector warns about every ELF note it passes.
    execFileSync(process.execPath, ['scripts/package.js'], { cwd: root, stdio: 'pipe', encoding: 'utf8' });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`npm run package failed:\n${stdout ?? ''}\n${stderr ?? ''}`, { cause: error });
  }
}
