/*
 * Checks that a theme change takes effect at once and that saving it is a separate step whose
 * failure changes nothing for the window. The handlers run against a StorageService in a temporary
 * folder, reached through a container whose storage provider is overridden, so a test can compare
 * the pushed state, the calls made to the store and the values it holds afterwards. Folder, store
 * and container are rebuilt for each test, so no theme carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../core/storage/storage_service.js';
import { themeProvider } from '../../providers/theme_notifier.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { storageProvider } from '../../providers/providers.js';
import { themeHandlers, themeWatchable } from './theme.js';

let dir: string;
let storage: StorageService;
let container: ProviderContainer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-theme-'));
  // The store must be initialised before a handler writes: with its boxes not open it refuses at
  // once, which is the case the last test sets up on purpose.
  storage = new StorageService({ boxFolders: async () => ({ boxes: path.join(dir, 'Tessarin') }) });
  await storage.init();
  container = new ProviderContainer([storageProvider.overrideWithValue(storage)]);
});

afterEach(async () => {
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

const THEME_KEYS = ['themeFamily', 'themeVariant', 'dyslexiaFont', 'uiScale'];

describe('the theme setters', () => {
  it.each([
    ['theme.setFamily', { familyId: 'nord' }, { familyId: 'nord' }],
    ['theme.setVariant', { variant: 'light' }, { variant: 'light' }],
    ['theme.setUiScale', { uiScale: 1.5 }, { uiScale: 1.5 }],
    ['theme.setDyslexiaFont', { dyslexiaFont: true }, { dyslexiaFont: true }],
  ] as const)(
    '%s publishes at once, then writes all four keys in order without waiting',
    async (op, args, change) => {
      // A spy without a replacement still calls the real method, so the writes happen and their
      // promises can be awaited below.
      const writes = vi.spyOn(storage, 'setSetting');
      const pushed: unknown[] = [];
      themeWatchable.subscribe(container, (value) => pushed.push(value));

      const handler = themeHandlers[op] as (a: typeof args, c: ProviderContainer) => unknown;
      // There is no await here: the handler returns plain null, so the push and the four calls
      // checked next have all happened synchronously.
      expect(handler(args, container)).toBeNull();

      // The defaults with one field replaced: for the scale case this is dracula, dark, false and
      // 1.5. A single pushed entry also shows that subscribing alone pushes nothing.
      const expected = { familyId: 'dracula', variant: 'dark', dyslexiaFont: false, uiScale: 1, ...change };
      expect(pushed).toEqual([expected]);
      expect(themeWatchable.snapshot(container)).toEqual(expected);
      expect(writes.mock.calls).toEqual([
        ['themeFamily', expected.familyId],
        ['themeVariant', expected.variant],
        ['dyslexiaFont', expected.dyslexiaFont],
        ['uiScale', expected.uiScale],
      ]);
      // The handler does not hand out its write promises, so they are taken from the spy; the
      // stored values are compared only once they resolve.
      await Promise.all(writes.mock.results.map((result) => result.value));
      const stored = storage.getAllSettings();
      expect(THEME_KEYS.map((key) => stored.get(key))).toEqual([
        expected.familyId,
        expected.variant,
        expected.dyslexiaFont,
        expected.uiScale,
      ]);
    },
  );

  it('keep the new theme, and leave nothing unhandled, when every write fails', async () => {
    const writes = vi.spyOn(storage, 'setSetting').mockRejectedValue(new Error('disk full'));
    expect(themeHandlers['theme.setVariant']({ variant: 'highContrast' }, container)).toBeNull();
    expect(container.read(themeProvider).state.variant).toBe('highContrast');
    // These promises reject, so Promise.all would fail the test here; allSettled only waits. The
    // four calls then show that one failed write does not end the loop.
    await Promise.allSettled(writes.mock.results.map((result) => result.value));
    expect(writes).toHaveBeenCalledTimes(4);
  });

  it('keep the new theme when the store refuses at once (boxes not open)', () => {
    // This store never had init called, so setSetting throws instead of returning a promise, and
    // only the try block around the call can catch that.
    const closed = new ProviderContainer([storageProvider.overrideWithValue(new StorageService())]);
    try {
      expect(themeHandlers['theme.setFamily']({ familyId: 'nord' }, closed)).toBeNull();
      expect(closed.read(themeProvider).state.familyId).toBe('nord');
    } finally {
      closed.dispose();
    }
  });
});
