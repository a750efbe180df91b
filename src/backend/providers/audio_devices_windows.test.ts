import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInProgram, until } from '../../../test/support/stand_in_program.js';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import type { StorageService } from '../core/storage/storage_service.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import type { LineHost } from '../services/device_backend_common/line_host.js';
import { WindowsAudioBackend } from '../services/windows/windows_audio_backend.js';
import { errorText } from './async_value.js';
import { AudioDevicesNotifier } from './audio_devices_notifier.js';

const HELPER = 'tessarin-audio-helper.exe';

// The device list on the Windows path, with a stand-in playing tessarin-audio-helper.exe.

const recorded = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../services/windows/fixtures/${name}.json`, import.meta.url), 'utf8'));

let opened: TempStorage;
let storage: StorageService;
let log: LogService;
let standIn: StandInProgram;
let service: AudioDeviceService;
let notifier: AudioDevicesNotifier;
let host: LineHost;

// The service and the notifier are not built here, because each test first chooses its timers and
// its time bound. A test has to call start(), as the cleanup disposes what start() made.
beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  log = new LogService();
  standIn = new StandInProgram('answer', recorded('helper_answer_two'));
});

afterEach(async () => {
  notifier.dispose();
  service.dispose();
  vi.useRealTimers();
  standIn.remove();
  await opened.remove();
});

/**
 * Without a bound the option is left out altogether, so the host's own default applies. The host
 * is kept while the backend is built, for the test that asks whether a helper is still running.
 */
function start(timeoutMs?: number) {
  service = new AudioDeviceService(log, {
    os: 'windows',
    backends: {
      windows: () =>
        new WindowsAudioBackend(
          (host = standIn.host({ program: HELPER, ...(timeoutMs === undefined ? {} : { timeoutMs }) })),
        ),
    },
    env: {},
  });
  // The spy goes in before the notifier exists, so the notifier's first load is counted as well.
  const getDevices = vi.spyOn(service, 'getDevices');
  notifier = new AudioDevicesNotifier(service, storage, log);
  return getDevices;
}

/**
 * Resolves on an error too: it says only that the first load has ended.
 */
const loaded = () => until(() => notifier.state.status !== 'loading');
/** The error text the window shows for the list, or the state when it holds no error. */
const shownError = () =>
  notifier.state.status === 'error' ? errorText(notifier.state.error) : notifier.state.status;
const lines = (text: string) => log.entries.filter((e) => e.message.includes(text));

describe('the device list over the Windows helper', () => {
  it('polls every 5 seconds for an hour with one helper, and reloads only on a change', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const getDevices = start();
    await loaded();
    const notified: string[] = [];
    notifier.addListener((state) => notified.push(state.status));

    // 720 ticks of 5 seconds make the hour, and the answer changes from two devices to six halfway
    // through.
    for (let tick = 1; tick <= 720; tick++) {
      if (tick === 360) standIn.answer(recorded('helper_answer_mixed'));
      await vi.advanceTimersByTimeAsync(5000);
      await getDevices.mock.results.at(-1)!.value;
      if (tick === 360)
        await until(() => notifier.state.status === 'data' && notifier.state.value.length === 6);
    }

    expect(standIn.starts()).toHaveLength(1);
    // The load after the change shows the devices its tick read, without asking the helper again.
    expect(getDevices).toHaveBeenCalledTimes(1 + 720);
    expect(lines('Device change detected').map((e) => e.message)).toEqual([
      'Device change detected (was 2, now 6)',
    ]);
    // The listener was added after the first load, so the single entry is the change at tick 360;
    // the other 719 polls told it nothing.
    expect(notified).toEqual(['data']);
  });

  it('a helper that dies turns the next load into a readable error, and the one after into data', async () => {
    start();
    await loaded();
    standIn.mode('exit');
    // refresh() resolves although the load fails; the failure is found in the state, not in a
    // rejected promise.
    await notifier.refresh();
    expect(shownError()).toBe(
      'Error: tessarin-audio-helper.exe exited with code 3 before it answered: stand-in program crashed',
    );
    // The leading bracketed part of the log line is cut off before the comparison, which leaves
    // the level, the source and the text.
    expect(lines('Failed to load devices').map((e) => e.toString().replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[ERROR] [AudioDevicesNotifier] Failed to load devices | Error: tessarin-audio-helper.exe exited with code 3 before it answered: stand-in program crashed',
    ]);

    standIn.mode('answer');
    await notifier.refresh();
    expect(notifier.state.status).toBe('data');
    // One start for the helper that answered and then died, one for its replacement.
    expect(standIn.starts()).toHaveLength(2);
  });

  it('a silent helper turns the next load into a readable error after the bound, and the one after into data', async () => {
    // The timeouts are faked as well here, because the bound on an answer has to run out on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // A bound below the poll period keeps poll requests out of this story.
    start(4000);
    await loaded();
    standIn.mode('silent');
    // Not awaited yet: the load can end only once the clock has moved by the 4 seconds below.
    const load = notifier.refresh();
    await vi.advanceTimersByTimeAsync(4000);
    await load;
    expect(shownError()).toBe(
      'Error: tessarin-audio-helper.exe did not answer the device enumeration within 4 seconds',
    );

    standIn.mode('answer');
    await notifier.refresh();
    expect(notifier.state.status).toBe('data');
    expect(standIn.starts()).toHaveLength(2);
  });

  it('a helper that never answers builds no queue: polls and Retry wait at most the bound, and starts pause', async () => {
    // Date is faked along with the timers, so that code reading the clock sees the same time as
    // code waiting on it.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    standIn.mode('silent');
    const getDevices = start(15_000);
    // The first helper gives up at 15 s; the next start waits 10 s and gives up at 40 s.
    await until(() => standIn.starts().length === 1);
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => standIn.starts().length === 2);
    // The clock now stands at 60 seconds, 20 past the moment the second helper gave up.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(notifier.state.status).toBe('error');
    // Twelve polls came and went, and none of them started a third helper.
    expect(getDevices.mock.calls.length).toBeGreaterThan(2);
    // Giving up also ends the silent process; none is left waiting for an answer.
    expect(host.running).toBe(false);
    expect(standIn.starts()).toHaveLength(2);

    // The flag is checked before the promise is awaited, so a retry that outlasts the bound fails
    // here with a clear expectation instead of hanging the test.
    let settled = false;
    const retry = notifier.refresh().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toBe(true);
    await retry;
    // The ending in brackets is optional: the error may or may not name the wait until the next
    // attempt.
    expect(shownError()).toMatch(
      /^Error: tessarin-audio-helper.exe did not answer the device enumeration within 15 seconds( \(next attempt in \d+ seconds\))?$/,
    );
  });

  it('a change the helper reports is shown at once, and the poll still finds changes without a report', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // -1 stands for a state without a list, so it can never be mistaken for a number of devices.
    const shown = () => (notifier.state.status === 'data' ? notifier.state.value.length : -1);
    start();
    await until(() => shown() === 2);

    // No poll tick comes (the interval is held), yet the new devices show.
    standIn.answer(recorded('helper_answer_mixed'));
    // The new answer is set before the notice, so that the read which the notice sets off already
    // finds six devices.
    standIn.notice();
    await until(() => shown() === 6);

    // A change nobody reported (the audio service restarted, say) is found by the next tick.
    standIn.answer(recorded('helper_answer_two'));
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => shown() === 2);
    // Notices and polls were both served by the helper that was started first.
    expect(standIn.starts()).toHaveLength(1);
  });
});
