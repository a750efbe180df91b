import { describe, expect, it } from 'vitest';
import { announcesUpdate, launchDownloadUrl, launchMessage, promptFromAnswer } from './update_answer.js';

describe('reading an update answer', () => {
  it.each([
    [{ update_available: true }, true],
    [{ update_available: 'true' }, false],
    [{ update_available: 1 }, false],
    [{ update_available: false }, false],
    [{}, false],
  ])('only the JSON value true announces an update: %j', (answer, expected) => {
    expect(announcesUpdate(answer)).toBe(expected);
  });

  it('treats a missing answer as no update', () => {
    expect(announcesUpdate(null)).toBe(false);
  });

  it.each([
    [{ latest_version: '2.0.0' }, 'Update available: v2.0.0'],
    [{}, 'Update available: v'],
    [{ latest_version: null }, 'Update available: v'],
    [{ latest_version: 2 }, 'Update available: v2'],
    [{ latest_version: { major: 2 } }, 'Update available: v{"major":2}'],
  ])('words the launch snack bar from any "latest_version": %j', (answer, message) => {
    expect(launchMessage({ update_available: true, ...answer })).toBe(message);
  });

  it.each([
    [{ download_url: 'https://tessarin.app/get' }, 'https://tessarin.app/get'],
    [{ download_url: '' }, ''],
    [{ download_url: null }, null],
    [{}, null],
    [{ download_url: 42 }, null],
  ])('opens from the launch snack bar only a download URL that is text: %j', (answer, url) => {
    expect(launchDownloadUrl({ update_available: true, ...answer })).toBe(url);
  });

  it('gives the dialog its three texts, missing and null ones empty', () => {
    expect(
      promptFromAnswer({ update_available: true, latest_version: '2.0.0', download_url: null, extra: 5 }),
    ).toEqual({ latestVersion: '2.0.0', downloadUrl: '', releaseNotes: '' });
  });

  it.each(['latest_version', 'download_url', 'release_notes'])(
    'refuses a dialog whose "%s" is not text',
    (key) => {
      expect(() => promptFromAnswer({ update_available: true, [key]: 7 })).toThrow(`"${key}"`);
    },
  );
});
