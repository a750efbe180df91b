/*
 * Checks how an update answer becomes a yes or no, a snack bar text, a URL to open and the
 * dialog's texts, by passing hand-made answers to pure functions with no bridge or rendering.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateAnswerWire } from '../../../shared/bridge/protocol.js';
import { announcesUpdate, launchDownloadUrl, launchMessage, promptFromAnswer } from './update_answer.js';

/**
 * Overrides are spread last, so a test names only the fields it changes, and an explicit null
 * replaces the default.
 */
const update = (fields: Partial<UpdateAnswerWire> = {}): UpdateAnswerWire => ({
  update_available: true,
  latest_version: '2.0.0',
  download_url: 'https://tessarin.app/get',
  release_notes: 'New.',
  ...fields,
});

describe('reading an update from the back end', () => {
  it('takes only the value true as an update, and no answer as none', () => {
    expect(announcesUpdate(update())).toBe(true);
    expect(announcesUpdate(update({ update_available: false }))).toBe(false);
    expect(announcesUpdate(null)).toBe(false);
  });

  // A null version leaves the bare "v", not the word "null".
  it.each([
    ['2.0.0', 'Update available: v2.0.0'],
    [null, 'Update available: v'],
  ])('words the launch snack bar from "latest_version" %j', (latest, message) => {
    expect(launchMessage(update({ latest_version: latest }))).toBe(message);
  });

  // Empty and null stay distinct here, whereas `promptFromAnswer` turns a null URL into ''.
  it.each([
    ['https://tessarin.app/get', 'https://tessarin.app/get'],
    ['', ''],
    [null, null],
  ])('opens from the launch snack bar the download URL %j', (url, opened) => {
    expect(launchDownloadUrl(update({ download_url: url }))).toBe(opened);
  });

  it('gives the dialog its three texts, null ones empty', () => {
    expect(promptFromAnswer(update({ latest_version: null, download_url: null, release_notes: '' }))).toEqual(
      {
        latestVersion: '',
        downloadUrl: '',
        releaseNotes: '',
      },
    );
    expect(promptFromAnswer(update())).toEqual({
      latestVersion: '2.0.0',
      downloadUrl: 'https://tessarin.app/get',
      releaseNotes: 'New.',
    });
  });
});
