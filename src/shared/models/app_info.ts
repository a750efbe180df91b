import packageJson from '../../../package.json' with { type: 'json' };

/** The running version, as package.json gives it: sent with the update query and shown on the About page. */
export const RUNNING_VERSION: string = packageJson.version;

/** The application's bundle identifier, which also names its application-support folder. */
export const BUNDLE_ID = 'com.tessarin.app';

/** The class of the app window on X11 (WM_CLASS), which the desktop entries name as their StartupWMClass. */
export const WINDOW_CLASS = BUNDLE_ID;
