/**
 * Runs the benchmarks: every bench/*.bench.ts, or only bench/<name>.bench.ts for each name
 * given (`npm run bench -- channel-ingest`). Each file default-exports an async function that
 * prints its own figures; this runner only adds a heading per file.
 */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SUFFIX = '.bench.ts';

async function main(): Promise<void> {
  const available = readdirSync(here)
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => basename(f, SUFFIX))
    .sort();
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = wanted.filter((w) => !available.includes(w));
  if (unknown.length) {
    console.error(`unknown bench: ${unknown.join(', ')} (available: ${available.join(', ') || 'none'})`);
    process.exitCode = 1;
    return;
  }
  const names = wanted.length ? wanted : available;
  let failed = 0;
  for (const name of names) {
    console.log(`\n# ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(here, name + SUFFIX)).href)) as { default?: () => Promise<void> | void };
      if (typeof mod.default !== 'function') throw new Error(`${name}${SUFFIX} has no default export`);
      await mod.default();
    } catch (error) {
      failed += 1;
      console.error(`bench ${name} failed:`, error);
    }
  }
  if (failed) process.exitCode = 1;
}

await main();
