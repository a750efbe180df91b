import { posix, win32 } from 'node:path';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../executables.js';

/** The Chromium-family browsers looked for on the PATH, in order of preference. */
export const PATH_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'microsoft-edge',
  'brave-browser',
];

/**
 * The Chromium-family browsers of macOS by application name (the executable
 * inside has the same name), in order of preference: the release builds
 * before their Beta, Dev and Canary builds.
 */
export const MAC_BROWSER_APPS = [
  'Microsoft Edge',
  'Google Chrome',
  'Chromium',
  'Brave Browser',
  'Microsoft Edge Beta',
  'Google Chrome Beta',
  'Brave Browser Beta',
  'Microsoft Edge Dev',
  'Google Chrome Dev',
  'Microsoft Edge Canary',
  'Google Chrome Canary',
  'Brave Browser Nightly',
];

/** The browsers where their installers put them: Edge and Chrome on Windows, every one above on macOS. */
function standardLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const join = win32.join;
    return [
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return MAC_BROWSER_APPS.flatMap((name) => apps.map((dir) => `${dir}/${name}.app/Contents/MacOS/${name}`));
  }
  return [];
}

/**
 * Finds a Chromium-family browser to show the window in: `TESSARIN_BROWSER`
 * first, then where their installers put them on Windows and macOS,
 * then the usual names on the PATH. Undefined when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: ExecutableCheck = isExecutableFile,
): string | undefined {
  const candidates = [
    ...(env.TESSARIN_BROWSER ? [env.TESSARIN_BROWSER] : []),
    ...standardLocations(env, platform),
    ...PATH_BROWSERS.flatMap((name) => pathCandidates(name, env, platform)),
  ];
  return candidates.find((file) => isExecutable(file));
}
