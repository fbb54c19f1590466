/*
 * Checks which headers accompany the app's documents for different contents of a build folder.
 * Each case creates a temporary folder, with or without a headers file, and passes it to the
 * function under test. The folders are remembered in a shared list and deleted after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDocumentHeaders } from './security-headers';

const folders: string[] = [];
function folder(headers?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'app-build-'));
  folders.push(dir);
  // A string is written as it stands, which lets a case supply broken JSON; undefined leaves the
  // folder without the file.
  if (headers !== undefined) writeFileSync(join(dir, 'security-headers.json'), typeof headers === 'string' ? headers : JSON.stringify(headers));
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("headers of the app's documents", () => {
  it("send the policy the build wrote for its own settings, and only headers that cannot split the reply", () => {
    const dir = folder({
      'Content-Security-Policy': "default-src 'self'; connect-src 'self' https://api.velmira.example",
      'Referrer-Policy': 'no-referrer',
      'Permissions-Policy': 'camera=(self)\r\nSet-Cookie: a=b',
      'Set-Cookie': 'session=1',
    });
    expect(appDocumentHeaders(dir)).toEqual({
      'Content-Security-Policy': "default-src 'self'; connect-src 'self' https://api.velmira.example",
      'Referrer-Policy': 'no-referrer',
    });
  });

  // The third case shows that a file without a policy is dropped whole: its Referrer-Policy alone
  // doesn't count, and the defaults replace it.
  it.each([
    ['no file', undefined],
    ['a broken file', '{"Content-Security-Policy":'],
    ['a file without a policy', { 'Referrer-Policy': 'no-referrer' }],
  ])('a build folder with %s gets the same-origin default policy', (_name, content) => {
    const headers = appDocumentHeaders(folder(content));
    expect(headers['Content-Security-Policy']).toMatch(/^default-src 'self'; script-src 'self' 'report-sample';.*; frame-ancestors 'none'$/);
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(headers['Permissions-Policy']).toMatch(/^camera=\(self\)/);
  });
});
