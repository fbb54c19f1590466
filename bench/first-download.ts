/**
 * What a start downloaded before a moment of its own (its first screen painted or interactive):
 * the scripts it asked for by then, each at the gzip size the server sends.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** Paths of the scripts the page asked for up to `by` (its clock), each once. */
export async function scriptsAskedBy(page: Page, by: number): Promise<string[]> {
  // a script asked for before that moment may finish after it: its entry comes when it has
  await page.waitForTimeout(300);
  const names = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    by,
  );
  return [...new Set(names)];
}

/** The gzip size of a served path in `dir`: the copy the build wrote, else compressed here. */
export function gzipBytes(dir: string, path: string): number {
  const file = join(dir, path.replace(/^\//, ''));
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file), { level: 9 }).byteLength;
}
