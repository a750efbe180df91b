import type { Environment } from '../environment.js';

export type { Environment } from '../environment.js';

/** The per-user directories the program keeps its files in. */
export interface Directories {
  /** The user's documents folder. */
  documents: string;
  /** The application-support folder of this program; the logs live in its sub-directory "logs". */
  applicationSupport: string;
  /** The folder of the box files: on Linux `<documents>/Tessarin`, elsewhere a folder of this machine's own. */
  boxes: string;
  /** Where earlier versions kept the boxes, when that is elsewhere: they are copied from there once. */
  formerBoxes?: string;
}

/** The boxes' folder under the user's documents: Linux's, and where earlier versions kept them everywhere. */
export const DOCUMENTS_BOX_FOLDER = 'Tessarin';

/** The boxes' folder under a per-machine application folder. */
export const MACHINE_BOX_FOLDER = 'boxes';

/** Each platform answers where its two directories are, from the environment it is given. */
export type DirectoryResolver = (env: Environment) => Promise<Directories>;

// The program's own folder under the application-support location is named after its bundle id.
export { BUNDLE_ID as bundleIdentifier } from '../../../shared/models/app_info.js';
