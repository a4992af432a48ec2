/*
 * Checks resolveStaticPath against a real folder tree built once when the module loads. A request
 * either resolves to the real path of a file under the window folder or gives null. The tree holds
 * ordinary files, a file beside the root that must stay out of reach, and symbolic links leading
 * both ways.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { resolveStaticPath } from '../../src/shell/staticFiles.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-static-'));
const root = path.join(base, 'ui');
fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
fs.writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
fs.writeFileSync(path.join(root, 'ملف عربي.txt'), 'نص');
fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
// A link to the parent folder: a request through it looks inside by its text and is outside only
// once links are followed.
fs.symlinkSync(base, path.join(root, 'folder-out'));
fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'link-in.html'));
after(() => fs.rmSync(base, { recursive: true, force: true }));

describe('static path resolution', () => {
  test('files inside the window folder', () => {
    // Answers are compared with the root's real path, because the system's temporary folder may
    // itself be reached through a link.
    const real = fs.realpathSync(root);
    for (const [request, file] of [
      ['/', 'index.html'],
      ['/index.html', 'index.html'],
      ['/assets/logo.svg', 'assets/logo.svg'],
      ['/assets//logo.svg', 'assets/logo.svg'],
      [`/${encodeURIComponent('ملف عربي.txt')}`, 'ملف عربي.txt'],
      ['/link-in.html', 'index.html'],
    ]) {
      // Results are link-free: /link-in.html comes back as the path of index.html, and the doubled
      // slash in /assets//logo.svg collapses.
      assert.equal(resolveStaticPath(root, request), path.join(real, file), request);
    }
  });

  test('nothing outside it, and no folders', () => {
    // Covers plain, percent-encoded and backslash parent steps, an absolute path, a drive letter,
    // a NUL, a broken percent sequence and a missing leading slash. /./index.html is refused
    // although it would land inside, and /assets is refused because it is a folder.
    for (const request of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/assets%5c..%5c..%5csecret.txt',
      '/./index.html',
      `/${base.replace(/^\//, '')}/secret.txt`,
      '//etc/passwd',
      '/C:/Windows/win.ini',
      '/index.html%00',
      '/%E0%A4%A',
      'index.html',
      '/link-out.txt',
      '/folder-out/secret.txt',
      '/assets',
      '/missing.js',
    ]) {
      assert.equal(resolveStaticPath(root, request), null, request);
    }
  });
});
