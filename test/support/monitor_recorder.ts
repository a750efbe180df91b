import { spawn } from 'node:child_process';

/** The rate monitors are recorded at: mono 16-bit, as the test sound is. */
export const RECORD_RATE = 44_100;

export interface MonitorRecording {
  /** Resolves once the first samples have come: the recording runs. */
  readonly ready: Promise<void>;
  /** Ends the recording and resolves with its samples. */
  stop(): Promise<Buffer>;
  /** Resolves with the milliseconds (by the clock of this process) when the first sample louder than `floor` arrived. */
  firstSound(floor?: number): Promise<number>;
}

/** Records what a sink plays, from its monitor, with parec of pulseaudio-utils. */
export function recordMonitor(
  env: Record<string, string>,
  sink: string,
  { latencyMs = 5 }: { latencyMs?: number } = {},
): MonitorRecording {
  const recorder = spawn(
    'parec',
    [
      `--device=${sink}.monitor`,
      '--raw',
      '--format=s16le',
      '--channels=1',
      `--rate=${RECORD_RATE}`,
      `--latency-msec=${latencyMs}`,
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const chunks: Buffer[] = [];
  const waiters: { floor: number; resolve: (at: number) => void }[] = [];
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  recorder.stdout.on('data', (chunk: Buffer) => {
    markReady();
    chunks.push(chunk);
    const now = performance.now();
    for (const waiter of [...waiters])
      if (peak(chunk) > waiter.floor) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(now);
      }
  });
  return {
    ready,
    stop: () =>
      new Promise((resolve) => {
        recorder.once('close', () => resolve(Buffer.concat(chunks)));
        recorder.kill('SIGTERM');
      }),
    firstSound: (floor = 1000) => new Promise((resolve) => waiters.push({ floor, resolve })),
  };
}

/** Records what each of the sinks plays; `peaks` ends every recording and gives each sink's peak. */
export function recordMonitors(
  env: Record<string, string>,
  sinks: readonly string[],
): { readonly ready: Promise<void>; peaks(): Promise<Record<string, number>> } {
  const recordings = sinks.map((sink) => [sink, recordMonitor(env, sink)] as const);
  return {
    ready: Promise.all(recordings.map(([, recording]) => recording.ready)).then(() => undefined),
    peaks: async () =>
      Object.fromEntries(
        await Promise.all(
          recordings.map(async ([sink, recording]) => [sink, peak(await recording.stop())] as const),
        ),
      ),
  };
}

/** The highest absolute sample of mono 16-bit audio. */
export function peak(samples: Buffer): number {
  let highest = 0;
  for (let i = 0; i + 1 < samples.length; i += 2)
    highest = Math.max(highest, Math.abs(samples.readInt16LE(i)));
  return highest;
}
