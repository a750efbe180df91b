/**
 * The Windows helper under Wine against the Linux back end, on one private
 * PulseAudio (Wine's audio driver reads the same server), each figure beside
 * the Linux one measured in the same run. No bound: Wine is not Windows, and
 * under Wine each enumeration runs in a fresh copy of the helper.
 *   start to first answer  tessarin-audio-helper.exe started under Wine until
 *                          its answer to the first "enumerate" line, against
 *                          a fresh PulseAudioBackend's first enumeration (its
 *                          connection to the server made and read)
 *   one enumeration        a request to the running helper and its answer,
 *                          against a warm PulseAudioBackend's enumeration (its
 *                          snapshot, kept current by the server's events)
 */
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PulseAudioBackend } from '../src/backend/services/linux/pulse_audio_backend.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { median } from '../test/support/sandbox.js';
import { WinePrefix } from '../test/support/wine_prefix.js';

const HELPER = fileURLToPath(new URL('../native/tessarin-audio-helper.exe', import.meta.url));
const ROUNDS = 9;
const CALLS = 10;

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a (baseline 0)');
const line = (label: string, wine: number, linux: number) =>
  console.log(`${label.padEnd(40)} Wine ${ms(wine)}  Linux ${ms(linux)}  ratio ${ratio(wine, linux)}`);

/** A helper under Wine, with a way to ask it and to time its answers. */
function startHelper(wine: WinePrefix) {
  const child = wine.spawn([HELPER]);
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (text) => waiting.shift()?.(text));
  const ask = () =>
    new Promise<string>((resolve) => {
      waiting.push(resolve);
      child.stdin.write('enumerate\n');
    });
  const end = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    });
  return { ask, end };
}

const pulse = await PrivatePulse.start();
const wine = await WinePrefix.create(pulse.env);
try {
  const env = { ...process.env, ...pulse.env };
  const linuxFirst = async () => {
    const start = performance.now();
    const backend = new PulseAudioBackend({ env });
    await backend.enumerate();
    const took = performance.now() - start;
    backend.dispose();
    return took;
  };
  const wineFirst = async () => {
    const start = performance.now();
    const helper = startHelper(wine);
    JSON.parse(await helper.ask());
    const took = performance.now() - start;
    await helper.end();
    return took;
  };
  // Warm: the wineserver is up and the files are in the page cache for both.
  await wineFirst();
  await linuxFirst();
  const wineStarts: number[] = [];
  const linuxStarts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    wineStarts.push(await wineFirst());
    linuxStarts.push(await linuxFirst());
  }
  line('start to first enumeration answer', median(wineStarts), median(linuxStarts));

  const helper = startHelper(wine);
  await helper.ask();
  const backend = new PulseAudioBackend({ env });
  await backend.enumerate();
  const perCall = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await work();
    return (performance.now() - start) / CALLS;
  };
  const wineCalls: number[] = [];
  const linuxCalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    wineCalls.push(await perCall(helper.ask));
    linuxCalls.push(await perCall(() => backend.enumerate()));
  }
  line('one enumeration', median(wineCalls), median(linuxCalls));
  backend.dispose();
  await helper.end();
} finally {
  await wine.remove();
  await pulse.remove();
}
