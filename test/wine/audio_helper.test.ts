/*
 * Runs the built helper under Wine and checks its answers, both straight over its standard streams
 * and through WindowsAudioBackend. One PulseAudio and one Wine prefix serve every test here, so a
 * sink that a test loads stays visible to later ones until it is unloaded. Requests go in as text
 * lines and answers come back as JSON lines, while `set-default` is a command-line call judged by
 * its exit code and stderr. The lists of endpoint names are compared with what pactl reports for
 * the same server.
 */
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_ID } from '../../src/backend/services/windows/helper_answer.js';
import { WindowsAudioBackend } from '../../src/backend/services/windows/windows_audio_backend.js';
import { PrivatePulse } from '../support/private_pulse.js';
import { WinePrefix } from '../support/wine_prefix.js';

// tessarin-audio-helper.exe as built, under Wine, against a PulseAudio of this file's own that
// Wine's audio driver (winepulse) reads.

const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));

let pulse: PrivatePulse;
let wine: WinePrefix;
// PulseAudio has to come first: its environment is handed to the prefix and joins every Wine
// process started there.
beforeAll(async () => {
  pulse = await PrivatePulse.start();
  wine = await WinePrefix.create(pulse.env);
});
// Reverse order of the setup, so Wine's processes end before the server they use. The `?.` covers
// a setup that failed before either was assigned.
afterAll(async () => {
  await wine?.remove();
  await pulse?.remove();
});

interface Endpoint {
  id: string;
  flow: 'render' | 'capture';
  name: string;
  description?: string;
  interface?: string;
  enumerator?: string;
  formFactor?: number;
}
/**
 * Only the success answer has this shape; a failed request gives `ok: false` with an `error` text
 * instead. A direction without a default is null.
 */
interface Report {
  ok: true;
  endpoints: Endpoint[];
  defaults: { render: string | null; capture: string | null };
}

/** A running helper: lines in, lines out. */
function helper(args: string[] = []) {
  const child = wine.spawn([HELPER, ...args]);
  const lines: string[] = [];
  // Calls to `next` that came before their line, served oldest first. Lines and waiting calls are
  // never queued at the same time, so answers keep the order in which the helper wrote them.
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  // Listened for from the start, because an exit that came before the listener would be missed.
  // The code is null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    send: (text: string | Buffer) => child.stdin.write(text),
    next: (): Promise<string> => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => child.stdin.end(),
    exited,
  };
}

/**
 * One fresh process per report: closing its input is what makes the helper exit, and waiting for
 * that leaves no process behind.
 */
async function enumerate(): Promise<Report> {
  const h = helper();
  h.send('enumerate\n');
  const report = JSON.parse(await h.next()) as Report;
  h.close();
  await h.exited;
  return report;
}

/** The descriptions pactl lists for sinks or sources: what winepulse names its endpoints by. */
async function descriptions(kind: 'sinks' | 'sources'): Promise<string[]> {
  const text = await pulse.pactl('list', kind);
  return [...text.matchAll(/^\s*Description: (.*)$/gm)].map((m) => m[1]!.trim());
}

/**
 * Sorted because the order of endpoints is not part of the check; duplicates stay and would show
 * up in the comparison.
 */
const names = (report: Report, flow: Endpoint['flow']) =>
  report.endpoints
    .filter((e) => e.flow === flow)
    .map((e) => e.name)
    .sort();

describe('the helper under Wine', () => {
  it('lists the sinks and sources as Wine presents them, with their form, and the defaults', async () => {
    const report = await enumerate();
    expect(report.ok).toBe(true);
    // Wine adds one endpoint per direction, "PulseAudio", that follows the server's own default.
    expect(names(report, 'render')).toEqual(['PulseAudio', ...(await descriptions('sinks'))].sort());
    expect(names(report, 'capture')).toEqual(['PulseAudio', ...(await descriptions('sources'))].sort());
    expect(names(report, 'render')).toContain('Speakers');
    expect(names(report, 'capture')).toEqual(expect.arrayContaining(['Microphone', 'Monitor of Speakers']));
    for (const endpoint of report.endpoints) {
      expect(endpoint.id).toMatch(ENDPOINT_ID);
      expect(endpoint.id.startsWith(endpoint.flow === 'render' ? '{0.0.0.' : '{0.0.1.')).toBe(true);
      expect(endpoint.formFactor).toEqual(expect.any(Number));
    }
    // A default that is null or not among the endpoints looks up as undefined, which fails the
    // match below.
    const byId = new Map(report.endpoints.map((e) => [e.id, e]));
    expect(byId.get(report.defaults.render!)).toMatchObject({ flow: 'render', name: 'PulseAudio' });
    expect(byId.get(report.defaults.capture!)).toMatchObject({ flow: 'capture', name: 'PulseAudio' });
  });

  it('shows a sink loaded, then unloaded, in the next enumeration of the back end', async () => {
    // Wine delivers no change callbacks and reads its endpoints once per process: the periodic
    // check of the back end is what sees the change, each check through a fresh helper.
    const backend = new WindowsAudioBackend(undefined, () => Promise.resolve(wine.command(HELPER)));
    const outputs = async () =>
      (await backend.enumerate()).filter((d) => d.type === 'output').map((d) => d.systemName);
    expect(await outputs()).not.toContain('Desk Headset');
    const module = await pulse.addSink('desk', 'Desk Headset');
    expect(await outputs()).toContain('Desk Headset');
    await pulse.unloadModule(module);
    expect(await outputs()).not.toContain('Desk Headset');
    const devices = await backend.enumerate();
    expect(devices.every((d) => d.id === d.id.toLowerCase() && d.detectionMethod === 'mmdevice')).toBe(true);
    // Wine's endpoints tell their form (and repeat their name as the adapter's).
    const hardware = new Map(devices.map((d) => [d.systemName, d.toJson().hardware]));
    expect(hardware.get('Speakers')).toEqual({ transport: null, product: null, formFactor: 'speaker' });
    expect(hardware.get('Microphone')).toEqual({ transport: null, product: null, formFactor: 'microphone' });
    // Exactly one default per direction, with the output listed before the input.
    expect(devices.filter((d) => d.isDefault).map((d) => [d.type, d.systemName])).toEqual([
      ['output', 'PulseAudio'],
      ['input', 'PulseAudio'],
    ]);
    backend.dispose();
  });

  it('answers bad requests with an error line each and goes on; ends when its input closes', async () => {
    const h = helper();
    h.send('bogus\n');
    // Two bytes that are not valid UTF-8, then a newline; each comes back as one question mark in
    // the error.
    h.send(Buffer.from([0xff, 0xfe, 0x0a]));
    h.send('{"request":"enumerate"}\r\n');
    h.send(`${'x'.repeat(70_000)}\n`);
    // Blank lines get no answer at all: five sends give four errors, and the next line read below
    // already belongs to the `enumerate` request.
    h.send('\n   \n');
    const errors = [await h.next(), await h.next(), await h.next(), await h.next()].map(
      (line) => JSON.parse(line) as unknown,
    );
    expect(errors).toEqual([
      { ok: false, error: 'unknown request: bogus' },
      { ok: false, error: 'unknown request: ??' },
      { ok: false, error: 'unknown request: {"request":"enumerate"}' },
      { ok: false, error: 'the request is longer than the helper reads' },
    ]);
    // Spaces around a request and a carriage return before the newline are ignored.
    h.send(' enumerate \r\n');
    expect(JSON.parse(await h.next())).toMatchObject({ ok: true });
    h.close();
    expect(await h.exited).toBe(0);

    // Bytes of every kind, lines of every length: each line an error, and the helper still answers.
    const noise = helper();
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. The state
    // stays below 2 ** 31, which keeps each byte within 0 to 255: seed 7 becomes 1282168116, and
    // the first byte is 152.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 256;
    noise.send(Buffer.from(Array.from({ length: 300_000 }, () => Math.floor(random()))));
    // The leading newline ends whatever unfinished line the noise left, so that `enumerate` stands
    // on a line of its own.
    noise.send('\nenumerate\n');
    let line: string;
    // How many error lines the noise causes is not fixed, so they are skipped until the first
    // successful answer.
    do line = await noise.next();
    while (!line.startsWith('{"ok":true'));
    noise.close();
    expect(await noise.exited).toBe(0);

    const silent = helper();
    silent.close();
    expect(await silent.exited).toBe(0);
  });

  it('sets a default only through the policy-config class, which Wine lacks: it says so', async () => {
    const { endpoints } = await enumerate();
    const speakers = endpoints.find((e) => e.name === 'Speakers')!;
    // Id, exit code and stderr text. Code 2 is for an id that is malformed, code 1 for a
    // well-formed one that could not be set. The lower-case id gets past the endpoint lookup that
    // stops the second case, so the letter case of an id does not matter.
    const cases: [string, number, string][] = [
      [
        speakers.id.toLowerCase(),
        1,
        "the sound settings' policy-config class could not be created: Class not registered (0x80040154)",
      ],
      [
        '{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}',
        1,
        'Windows has no active audio endpoint with this id',
      ],
      ['{0.0.0.00000000}.{x}', 2, 'not an audio endpoint id'],
    ];
    for (const [id, code, reason] of cases) {
      // `run` rejects on a non-zero exit, and the error carries `code` and `stderr`. An unexpected
      // success turns into undefined and fails the match.
      const failure = (await wine.run([HELPER, 'set-default', id]).then(
        () => undefined,
        (error: unknown) => error,
      )) as { code: number; stderr: string } | undefined;
      expect(failure, id).toMatchObject({ code });
      expect(failure!.stderr.trim()).toBe(reason);
    }
    const backend = new WindowsAudioBackend(undefined, () => Promise.resolve(wine.command(HELPER)));
    // The back end passes on the helper's own stderr text behind a prefix naming the program.
    await expect(backend.setDefault({ id: speakers.id.toLowerCase(), type: 'output' })).rejects.toThrow(
      "tessarin-audio-helper.exe could not do it: the sound settings' policy-config class could not be created: Class not registered (0x80040154)",
    );
    backend.dispose();
  });
});
