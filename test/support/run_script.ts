import { execFile } from 'node:child_process';

export interface ScriptRun {
  /** The exit code; -1 when there is none (the run was killed, or never started). */
  code: number;
  stdout: string;
  stderr: string;
}

export interface ScriptOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs `node <script> <args>` as a shell would, and completes with how it ended, whatever the exit code. */
export function runNodeScript(
  script: string,
  args: readonly string[],
  { env, timeoutMs = 30_000 }: ScriptOptions = {},
): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { env, timeout: timeoutMs }, (error, stdout, stderr) =>
      resolve({ code: !error ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr }),
    );
  });
}
