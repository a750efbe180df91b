import type { Environment } from '../environment.js';

export type { Environment } from '../environment.js';

/** The two per-user directories the program keeps its files in. */
export interface Directories {
  /** The user's documents folder; the boxes live in its sub-directory "Tessarin". */
  documents: string;
  /** The application-support folder of this program; the logs live in its sub-directory "logs". */
  applicationSupport: string;
}

/** Each platform answers where its two directories are, from the environment it is given. */
export type DirectoryResolver = (env: Environment) => Promise<Directories>;

// The program's own folder under the application-support location is named after its bundle id.
export { BUNDLE_ID as bundleIdentifier } from '../../../shared/models/app_info.js';
