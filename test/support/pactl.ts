import { execFile } from 'node:child_process';

/** Runs `pactl <args>` with the given environment (the server it names); resolves with its output. */
export function runPactl(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'pactl',
      args,
      {
        env,
        timeout: 10_000,
        // A thousand sinks with their monitors list to most of a megabyte, execFile's default bound.
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`pactl ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    ),
  );
}

/** The arguments that load a null sink with that name and description (one without quote marks). */
export const nullSinkArgs = (name: string, description: string): string[] => [
  'load-module',
  'module-null-sink',
  `sink_name=${name}`,
  `sink_properties="device.description='${description}'"`,
];
