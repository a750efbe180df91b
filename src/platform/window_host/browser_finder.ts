import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The Chromium-family browsers looked for on the PATH, in order of preference. */
export const PATH_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'microsoft-edge',
  'brave-browser',
];

/** Answers whether a path is a file this process may execute. */
export type ExecutableCheck = (file: string) => boolean;

export const isExecutableFile: ExecutableCheck = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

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

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // A relative entry would resolve against whatever the working directory happens to be.
  const dirs = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((dir) => pathApi.isAbsolute(dir));
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  return dirs.flatMap((dir) => suffixes.map((suffix) => pathApi.join(dir, name + suffix)));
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
    ...PATH_BROWSERS.flatMap((name) => onPath(name, env, platform)),
  ];
  return candidates.find((file) => isExecutable(file));
}
