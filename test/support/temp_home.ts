import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A fresh home directory with the XDG variables pointing into it, so that the
 * program's own directory resolver finds the boxes and logs there and never
 * in the developer's real directories.
 */
export class TempHome {
  readonly home = mkdtempSync(path.join(tmpdir(), 'tessarin-home-'));
  readonly documents = path.join(this.home, 'Documents');
  readonly boxDir = path.join(this.documents, 'Tessarin');

  get env(): Record<string, string> {
    return {
      HOME: this.home,
      XDG_DOCUMENTS_DIR: this.documents,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_DATA_HOME: path.join(this.home, '.local', 'share'),
    };
  }

  remove(): void {
    rmSync(this.home, { recursive: true, force: true });
  }
}
