/** The running version: sent with the update query and shown on the About page. */
export const RUNNING_VERSION = '1.0.2';

/** The application's bundle identifier, which also names its application-support folder. */
export const BUNDLE_ID = 'com.tessarin.app';
