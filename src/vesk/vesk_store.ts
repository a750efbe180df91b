import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Box } from './box.js';
import { BoxFile } from './box_file.js';
import { CONSOLE_LOGGER, type VeskLogger } from './vesk_logger.js';

/** Why a box did not open, with the box's name and its file so that one line can say it all. */
export class BoxOpenError extends Error {
  override name = 'BoxOpenError';
  constructor(
    readonly box: string,
    override readonly cause: unknown,
    /** The box file, or the folder when the failure came before there was one. */
    readonly file?: string,
  ) {
    super(`Could not open the box "${box}": ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/** Read, write and enter for the user alone. */
const HOME_MODE = 0o700;

/** Makes a missing home directory the user's alone; its missing parents get the usual mode (they are not the store's). */
async function makeHome(home: string): Promise<void> {
  await mkdir(dirname(home), { recursive: true });
  try {
    await mkdir(home, { mode: HOME_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Vesk, the key-value store: named boxes in one home directory, each opened once
 * per process however its name is capitalised.
 */
export class VeskStore {
  #home: string | null = null;
  readonly #boxes = new Map<string, Box>();
  readonly #opening = new Map<string, Promise<Box>>();

  /** @param logger where repairs and failed compactions are reported */
  readonly #logger: VeskLogger;
  constructor(logger: VeskLogger = CONSOLE_LOGGER) {
    this.#logger = logger;
  }

  /** Sets the directory the box files live in; must come before the first open. */
  setHome(directory: string): void {
    this.#home = directory;
  }

  get homeDirectory(): string | null {
    return this.#home;
  }

  /** Opens the box, or returns it when it is open or already opening. Fails with `BoxOpenError`. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.#boxes.get(key);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this.#opening.get(key);
    if (pending !== undefined) return pending;
    const opening = this.#open(name, key);
    this.#opening.set(key, opening);
    const settle = (): void => {
      if (this.#opening.get(key) === opening) this.#opening.delete(key);
    };
    opening.then(settle, settle);
    return opening;
  }

  async #open(displayName: string, name: string): Promise<Box> {
    let box: Box | undefined;
    let file: string | undefined;
    try {
      if (this.#home === null)
        throw new Error('You need to initialize Vesk or provide a path to store the box.');
      const home = this.#home.endsWith('/') ? this.#home.slice(0, -1) : this.#home;
      // A new folder of boxes is the user's alone; an existing one keeps the mode it was given.
      file = home;
      await makeHome(home);
      const boxFile = new BoxFile(home, name, this.#logger);
      file = boxFile.path;
      box = new Box(
        name,
        boxFile,
        (closed) => {
          if (this.#boxes.get(name) === closed) this.#boxes.delete(name);
        },
        this.#logger,
      );
      await box.load(displayName);
      this.#boxes.set(name, box);
      return box;
    } catch (error) {
      await box?.close().catch(() => undefined);
      throw new BoxOpenError(displayName, error, file);
    }
  }
}
