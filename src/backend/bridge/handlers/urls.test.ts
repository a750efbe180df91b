/*
 * Calls the URL handler with two kinds of opener: one that records accepted URLs in a temporary
 * file, and a stub that refuses everything. Together they check that the opener's answer comes
 * back to the caller and that a refusal stops the launch.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UrlOpener } from '../../platform/url_opener/index.js';
import { UrlLogOpener } from '../../platform/url_opener/url_log_opener.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { urlOpenerProvider } from '../../providers/providers.js';
import { urlHandlers } from './urls.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-urls-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh container around the given opener for each call; `Promise.resolve` covers a
 * handler type that may return a plain value.
 */
const open = (url: string, opener: UrlOpener): Promise<boolean> =>
  Promise.resolve(
    urlHandlers['urls.open']({ url }, new ProviderContainer([urlOpenerProvider.overrideWithValue(opener)])),
  );

describe('urls.open', () => {
  it('opens what the opener accepts and answers false for the rest', async () => {
    const log = join(dir, 'opened.txt');
    const opener = new UrlLogOpener(log);
    expect(await open('https://tessarin.app/download/1.1.0', opener)).toBe(true);
    expect(await open('mailto:hello@tessarin.app', opener)).toBe(true);
    expect(await open('file:///etc/passwd', opener)).toBe(false);
    expect(await open('http://evil.test/', opener)).toBe(false);
    // The exact file text shows order as well: two accepted URLs, one per line, and no trace of
    // the two refused.
    expect(await readFile(log, 'utf8')).toBe(
      'https://tessarin.app/download/1.1.0\nmailto:hello@tessarin.app\n',
    );
  });

  it('does not launch what the opener says it cannot open', async () => {
    const launched: string[] = [];
    const unable: UrlOpener = {
      canLaunch: async () => false,
      // Would report success if called, so a handler that skipped `canLaunch` would fail both
      // checks below.
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    };
    expect(await open('https://tessarin.app/', unable)).toBe(false);
    expect(launched).toEqual([]);
  });
});
