import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A real file system that can be filled to the last byte: a small tmpfs mounted
 * in a fresh directory. Mounting needs root (as CI and this project's machines
 * run); elsewhere `SmallDisk.available` is false and the tests that need one skip.
 */
export class SmallDisk {
  readonly dir: string;
  readonly #filler: string;

  private constructor(dir: string) {
    this.dir = dir;
    this.#filler = path.join(dir, '.filler');
  }

  /** Whether this process may mount a tmpfs; tried once on a throw-away directory. */
  static readonly available: boolean = ((): boolean => {
    if (process.platform !== 'linux') return false;
    try {
      new SmallDisk(mount(64)).unmount();
      return true;
    } catch {
      return false;
    }
  })();

  /** A new tmpfs of `kilobytes`, mounted in a fresh directory under the temporary directory. */
  static create(kilobytes = 256): SmallDisk {
    return new SmallDisk(mount(kilobytes));
  }

  /** Takes every free byte with one file, so the next write that needs room fails with ENOSPC. */
  fill(): void {
    const fd = openSync(this.#filler, 'a');
    const block = Buffer.alloc(4096, 0x55);
    try {
      for (;;) writeSync(fd, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd);
    }
  }

  /** Gives back what `fill` took. */
  free(): void {
    rmSync(this.#filler, { force: true });
  }

  unmount(): void {
    execFileSync('umount', [this.dir]);
    rmdirSync(this.dir);
  }
}

function mount(kilobytes: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch (error) {
    rmdirSync(dir);
    throw error;
  }
  return dir;
}
