import { execFile } from 'node:child_process';

export interface OneShotCommand {
  /** How messages name the program: "tessarin-audio-helper.exe", "osascript". */
  program: string;
  /** Absolute path; never looked up on PATH, never run through a shell. */
  executable: string;
  args: readonly string[];
  /** Variables added to this process's environment for the program. */
  env?: Readonly<Record<string, string>>;
  /** Explains an exit code the program chose to say why it could not run here. */
  explainExit?: (code: number) => string | undefined;
  timeoutMs?: number;
  /** Bytes for the program's standard input, which closes after them; none, and it closes at once. */
  input?: Uint8Array;
}

/** Long enough for a helper to start on a slow, busy machine. */
export const ONE_SHOT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 64 * 1024;
/** The last lines of standard error are the program's reason; more is noise in a snack bar. */
const REASON_CHARS = 400;

/**
 * Runs a helper program once for an action the user asked for (making a
 * device the default) and completes with its standard output, or fails with
 * a text that names the program and carries its own reason.
 */
export function runOnce(command: OneShotCommand): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.executable,
      [...command.args],
      {
        env: { ...process.env, ...command.env },
        shell: false,
        windowsHide: true,
        timeout: command.timeoutMs ?? ONE_SHOT_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const code = typeof error.code === 'number' ? error.code : undefined;
        const explained = code === undefined ? undefined : command.explainExit?.(code);
        const said = stderr.trim().slice(-REASON_CHARS);
        let reason: string;
        if (explained !== undefined) reason = explained;
        else if (code !== undefined) reason = said || `it exited with code ${code}`;
        else if (error.killed) reason = 'it did not finish in time and was stopped';
        else reason = `it could not be started (${String(error.code ?? error.message)})`;
        reject(new Error(`${command.program} could not do it: ${reason}`));
      },
    );
    // A program that ends before reading it all fails by its exit code, not by the broken pipe.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(command.input);
  });
}
