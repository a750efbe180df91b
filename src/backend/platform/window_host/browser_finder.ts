import path from 'node:path';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../executables.js';

/** The Chromium-family browsers looked for on the PATH, in order of preference. */
export const PATH_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'microsoft-edge',
  'brave-browser',
];

/** Edge and Chrome where their installers put them. */
function standardLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const join = path.win32.join;
    return [
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return [
      ...apps.map((dir) => `${dir}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`),
      ...apps.map((dir) => `${dir}/Google Chrome.app/Contents/MacOS/Google Chrome`),
    ];
  }
  return [];
}

/**
 * Finds a Chromium-family browser to show the window in: `TESSARIN_BROWSER`
 * first, then Edge and Chrome where they are installed on Windows and macOS,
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
