/*
 * Runs the two update handlers against a local HTTP server whose answer each test chooses, and
 * checks both what reaches the window and how many requests were made. The server's address is
 * passed through an environment variable, while settings come from a temporary store behind the
 * container. The launch check obeys the automatic-update switch and a once-a-day limit; the manual
 * check ignores both. The last group sends raw JSON bodies through both handlers to show where
 * their treatment of malformed values differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../../test/support/temp_storage.js';
import { replies, startUpdateServer, type UpdateServer } from '../../../../test/support/update_server.js';
import { LogService } from '../../core/logging/log_service.js';
import type { StorageService } from '../../core/storage/storage_service.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { logProvider, settingsProvider, storageProvider } from '../../providers/providers.js';
import { UpdateService } from '../../services/update_service.js';
import { updateHandlers } from './updates.js';

let opened: TempStorage;
let storage: StorageService;
let container: ProviderContainer;
let server: UpdateServer;

beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  container = new ProviderContainer([
    storageProvider.overrideWithValue(storage),
    logProvider.overrideWithValue(new LogService()),
  ]);
  // The server starts first because its base URL is known only then. Tests that need another
  // answer replace this default one before they call a handler.
  server = await startUpdateServer(replies.update());
  vi.stubEnv('TESSARIN_UPDATE_URL', server.baseUrl);
  // The time of the last check is static and outlives a test. Left in place, it could make the
  // next launch check return null without a request.
  UpdateService.lastCheck = undefined;
});

afterEach(async () => {
  // The stub is process-wide, so it is undone before the server it points to closes.
  vi.unstubAllEnvs();
  container.dispose();
  await server.close();
  await opened.remove();
});

/**
 * The handler type allows a plain result or a promise; the async wrapper makes both a promise, and
 * turns a synchronous throw into a rejection.
 */
const launchCheck = async (): Promise<unknown> => updateHandlers['updates.launchCheck']({}, container);
const manualCheck = async (): Promise<unknown> => updateHandlers['updates.manualCheck']({}, container);

describe('updates.launchCheck', () => {
  it('returns an announced update once, then nothing within the day', async () => {
    expect(await launchCheck()).toMatchObject({ update_available: true, latest_version: '1.1.0' });
    expect(await launchCheck()).toBeNull();
    // Still one request after two calls: the second was stopped before the network, not answered
    // with nothing by the server.
    expect(server.requests).toHaveLength(1);
    // The handler passes RUNNING_VERSION to the service, so this literal has to change together
    // with it.
    expect(server.requests[0]!.query).toMatchObject({ current_version: '1.0.2' });
  });

  it('returns nothing for an answer without an update', async () => {
    server.answer(replies.noUpdate());
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('makes no request with automatic checks stored as off', async () => {
    // Written straight to the store before anything reads the settings provider, so this covers a
    // switch loaded from storage; the next test changes it through the provider instead.
    await storage.setSetting('autoUpdate', false);
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('reads the switch when asked, so turning it off just before still stops the query', async () => {
    await container.read(settingsProvider).setAutoUpdate(false);
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('updates.manualCheck', () => {
  // Both presses come within the same day with no reset in between, and two requests are counted,
  // so the daily limit does not apply here either.
  it('queries on every press, whatever the switch', async () => {
    await container.read(settingsProvider).setAutoUpdate(false);
    server.answer(replies.noUpdate());
    expect(await manualCheck()).toEqual({ outcome: 'latest' });
    server.answer(replies.update());
    expect(await manualCheck()).toMatchObject({ outcome: 'update', answer: { latest_version: '1.1.0' } });
    expect(server.requests).toHaveLength(2);
  });

  it('says why when the check fails: no server, or a status other than 200', async () => {
    server.answer(replies.status(500));
    expect(await manualCheck()).toEqual({
      outcome: 'failed',
      reason: 'The update server answered with HTTP 500.',
    });
    // Nothing is expected to listen on this local port, so the connection is refused. The new
    // value takes effect within the same test because the address is read for each check, not once
    // at import. Only the fixed start and the error code are matched, as the rest of the text
    // comes from the platform.
    vi.stubEnv('TESSARIN_UPDATE_URL', 'http://127.0.0.1:9/wp-json/quorvel/v1/updates');
    expect(await manualCheck()).toEqual({
      outcome: 'failed',
      reason: expect.stringMatching(/^No answer from the update server: .*ECONNREFUSED.*\.$/) as unknown,
    });
  });
});

/** `{"a":{"a":…}}` nested `depth` levels: about 10 KB at 5000, more than JSON.stringify can write. */
function nested(depth: number): string {
  // Built by repeating text, so no recursion is needed: a depth of 2 gives {"a":{"a":1}}.
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** A raw JSON answer, written as text so that it can hold what JSON.stringify cannot. */
const rawAnswer = (body: string): ReturnType<typeof replies.json> => ({
  headers: { 'content-type': 'application/json' },
  body,
});

describe('what of an answer reaches the window', () => {
  // A fragment without braces, spliced into the bodies below. The last two cases spell the key out
  // themselves because their value is not the JSON value true.
  const UPDATE = '"update_available":true';
  // Each row holds a name, the raw body, the launch result and the manual result, where 'error'
  // means the manual check rejects and null means it reports the latest version. A version of 2
  // shows the split: the launch check turns it into "2", the manual check throws. {"major":2} is
  // 11 characters of JSON, under the limit of 256, so it passes at launch; the version nested 5000
  // deep is refused whether writing it throws or only gives too long a text.
  const cases: [string, string, unknown, unknown][] = [
    [
      'the four keys only, extras dropped',
      `{${UPDATE},"latest_version":"2.0.0","download_url":"https://tessarin.app/get","release_notes":"New.","extra":[1,2],"__proto__":{"x":1}}`,
      {
        update_available: true,
        latest_version: '2.0.0',
        download_url: 'https://tessarin.app/get',
        release_notes: 'New.',
      },
      {
        update_available: true,
        latest_version: '2.0.0',
        download_url: 'https://tessarin.app/get',
        release_notes: 'New.',
      },
    ],
    [
      'a deeply nested extra key',
      `{${UPDATE},"latest_version":"2.0.0","extra":${nested(5000)}}`,
      { update_available: true, latest_version: '2.0.0', download_url: null, release_notes: '' },
      { update_available: true, latest_version: '2.0.0', download_url: null, release_notes: '' },
    ],
    ['a deeply nested version', `{${UPDATE},"latest_version":${nested(5000)}}`, null, 'error'],
    [
      'a version of 1e400',
      `{${UPDATE},"latest_version":1e400}`,
      { update_available: true, latest_version: 'Infinity', download_url: null, release_notes: '' },
      'error',
    ],
    [
      'a version that is a number',
      `{${UPDATE},"latest_version":2}`,
      { update_available: true, latest_version: '2', download_url: null, release_notes: '' },
      'error',
    ],
    [
      'a shallow object as version',
      `{${UPDATE},"latest_version":{"major":2}}`,
      { update_available: true, latest_version: '{"major":2}', download_url: null, release_notes: '' },
      'error',
    ],
    [
      'a download URL that is not text',
      `{${UPDATE},"latest_version":"2.0.0","download_url":{"href":"https://evil.test"}}`,
      { update_available: true, latest_version: '2.0.0', download_url: null, release_notes: '' },
      'error',
    ],
    [
      'release notes that are not text',
      `{${UPDATE},"release_notes":["a","b"]}`,
      { update_available: true, latest_version: null, download_url: null, release_notes: '' },
      'error',
    ],
    ['"update_available" as text', '{"update_available":"true","latest_version":"9.0.0"}', null, null],
    ['no update, with a deep extra', `{"update_available":false,"extra":${nested(5000)}}`, null, null],
  ];

  it.each(cases)('%s', async (_name, body, atLaunch, manually) => {
    server.answer(rawAnswer(body));
    const launch = await launchCheck();
    // The comparison covers the whole object, so an extra key that slipped through would fail it.
    expect(launch).toEqual(atLaunch);
    // Whatever goes out can be written for the window.
    expect(() => JSON.stringify(launch)).not.toThrow();
    if (manually === 'error') {
      // An answer with a value of the wrong kind rejects the call; it does not become the 'failed'
      // outcome, which is kept for checks that got no usable reply from the server.
      await expect(manualCheck()).rejects.toThrow(/is not text/);
    } else {
      const manual = await manualCheck();
      expect(manual).toEqual(
        manually === null ? { outcome: 'latest' } : { outcome: 'update', answer: manually },
      );
      expect(() => JSON.stringify(manual)).not.toThrow();
    }
    UpdateService.lastCheck = undefined;
  });
});
