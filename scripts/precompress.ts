/**
 * Build step: every text file of the build is also written compressed beside itself, brotli
 * (`.br`) and gzip (`.gz`), once at build time at the strongest settings, so a server sends the
 * form the browser accepts without compressing anything per request (the simulator does).
 * Runs after every other step has written its files (the offline worker among them).
 *
 * The gzip copies come from an exhaustive deflate search (zopfli): any gzip reader takes them,
 * and they are about 4 % smaller than the library's best level. That search is slow, so the
 * files are shared out among worker threads.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);

/** Below this a deflate search gains a few bytes at most: the library's best level does. */
const SEARCH_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

// A worker takes paths and answers each with its gzip bytes (or the error's text).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { gzip } = require(workerData.zopfli);
parentPort.on('message', (file) => {
  gzip(readFileSync(file), { numiterations: 15 }, (error, out) => {
    parentPort.postMessage(error ? { file, error: String(error) } : { file, bytes: out });
  });
});
`;

/** Gzip bytes of each file, searched for in parallel. */
async function searchedGzip(files: string[]): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  if (files.length === 0) return out;
  const zopfli = createRequire(import.meta.url).resolve('@gfx/zopfli');
  const queue = [...files];
  const count = Math.max(1, Math.min(queue.length, availableParallelism() - 1, 8));
  const run = () =>
    new Promise<void>((done, fail) => {
      const worker = new Worker(WORKER, { eval: true, workerData: { zopfli } });
      const next = () => {
        const file = queue.shift();
        if (file === undefined) {
          void worker.terminate().then(() => done());
          return;
        }
        worker.postMessage(file);
      };
      worker.on('message', (reply: { file: string; bytes?: Uint8Array; error?: string }) => {
        if (reply.error !== undefined || !reply.bytes) {
          void worker.terminate();
          fail(new Error(`gzip of ${reply.file} failed: ${reply.error}`));
          return;
        }
        out.set(reply.file, reply.bytes);
        next();
      });
      worker.on('error', fail);
      next();
    });
  await Promise.all(Array.from({ length: count }, run));
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` for each compressible file of `dir`, each only where it is
 * smaller than the file (a very small file may grow by the format's own header); answers how
 * many files got a copy. A small chunk of a first screen is as much part of a start as a large one.
 */
export async function precompress(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  const searched = await searchedGzip(files.filter((file) => statSync(file).size >= SEARCH_FROM_BYTES));
  let count = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const best = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    const found = searched.get(file);
    const gz = found && found.length < best.length ? found : best;
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    if (br.length < bytes.length || gz.length < bytes.length) count += 1;
  }
  return count;
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'app-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
