/*
 * Checks how URL paths are matched to a fixed set of embedded files, using an in-memory table and
 * a reader that notes each name it is asked for. Paths that match no file must give undefined
 * without a read.
 */
import { describe, expect, it } from 'vitest';
import { EmbeddedFiles } from './embedded_files.js';

const content: Record<string, string> = {
  'index.html': '<!doctype html>',
  'favicon.ico': 'icon',
  'assets/app-1.js': 'console.log(1)',
  'assets/a b.css': 'body{}',
};
/**
 * Shared by all tests in this file, so a test that checks it has to empty it first.
 */
const read: string[] = [];
const files = new EmbeddedFiles(Object.keys(content), (name) => {
  read.push(name);
  return Buffer.from(content[name] ?? '');
});

describe('the window embedded in a single executable', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/favicon.ico', 'favicon.ico', 'image/x-icon'],
    ['/assets/app-1.js', 'assets/app-1.js', 'text/javascript; charset=utf-8'],
    ['/assets/a%20b.css', 'assets/a b.css', 'text/css; charset=utf-8'],
  ])('serves %s from its copy of %s', async (urlPath, name, contentType) => {
    const file = await files.find(urlPath);
    expect(file?.body.toString()).toBe(content[name]);
    expect(file?.contentType).toBe(contentType);
  });

  it.each([
    '/index.html/',
    '/assets',
    '/assets/',
    '/../index.html',
    '/assets/../index.html',
    '/%2e%2e/index.html',
    '/%E0%A4%A',
    '//index.html',
    'index.html',
    '/web-files.json',
  ])('names nothing for %s, and reads nothing', async (urlPath) => {
    // Cleared in place, because the reader passed to the constructor keeps pushing to this same
    // array.
    read.length = 0;
    expect(await files.find(urlPath)).toBeUndefined();
    expect(read).toEqual([]);
  });

  it('is absent outside a single executable', () => {
    // The tests run under plain Node, not from a single executable.
    expect(EmbeddedFiles.ofExecutable()).toBeUndefined();
  });
});
