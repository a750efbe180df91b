/** The line that `TESSARIN_WINDOW=none` prints, and nothing else: tests and remote use read it. */
export const runningLine = (url: string): string => `Tessarin is running at ${url}`;

export type WindowMode = 'app' | 'none';

/** `TESSARIN_WINDOW=none` opens no window; every other value (or none) opens the app window. */
export const windowMode = (env: NodeJS.ProcessEnv): WindowMode =>
  env.TESSARIN_WINDOW === 'none' ? 'none' : 'app';
