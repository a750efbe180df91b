import { StorageService } from '../../src/backend/core/storage/storage_service.js';
import { VeskStore } from '../../src/vesk/vesk_store.js';
import { TempHome } from './temp_home.js';

/**
 * A real, opened StorageService whose boxes live in a fresh temporary home.
 * `close` releases the box files and their locks, as the end of the process
 * would, so that a test can open the same home again or remove it.
 */
export class TempStorage {
  readonly home: TempHome;
  readonly #store = new VeskStore();
  readonly storage: StorageService;

  private constructor(home: TempHome) {
    this.home = home;
    this.storage = new StorageService({
      boxFolders: async () => ({ boxes: home.boxDir }),
      store: this.#store,
    });
  }

  static async open(home: TempHome = new TempHome()): Promise<TempStorage> {
    const opened = new TempStorage(home);
    await opened.storage.init();
    return opened;
  }

  async close(): Promise<void> {
    for (const name of ['settings', 'deviceNames', 'deviceSeen'])
      await (await this.#store.openBox(name)).close();
  }

  /** Closes the boxes and removes the home. */
  async remove(): Promise<void> {
    await this.close();
    this.home.remove();
  }
}
