/**
 * Start-up of the web app: the gzip size of the JavaScript a start fetched before its login form
 * was interactive, and the time
 * from navigation to an interactive login page in headless Chromium, as a ratio to an empty page
 * built by the same Vite setup and served the same way in the same run.
 * Last line: `startup ratio=<r> gzip_kb=<k>`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startSimulator } from '../sim/server';
import { chromiumPath } from '../e2e/helpers';
import { gzipBytes, scriptsAskedBy } from './first-download';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = resolve(ROOT, '.tmp/bench-startup');
const RUNS = 15;

async function buildBoth(): Promise<{ app: string; empty: string }> {
  rmSync(WORK, { recursive: true, force: true });
  const app = join(WORK, 'app');
  const empty = join(WORK, 'empty');
  const emptySrc = join(WORK, 'empty-src');
  mkdirSync(emptySrc, { recursive: true });
  writeFileSync(
    join(emptySrc, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(emptySrc, 'main.ts'), "const input = document.createElement('input');\ninput.name = 'ready';\ndocument.getElementById('app')?.appendChild(input);\n");
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: app, emptyOutDir: true } });
  await build({ root: emptySrc, configFile: false, base: './', logLevel: 'silent', build: { outDir: empty, emptyOutDir: true, target: 'es2022' } });
  return { app, empty };
}

/** Milliseconds from navigation start until `selector` is in the page and enabled, and the scripts asked for by then. */
async function timeToInteractive(browser: Browser, url: string, selector: string): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  // A returning user: the runtime's privacy answer is on record, so the login page is what shows.
  await context.addInitScript(() => localStorage.setItem('__runtime.privacyConsent', 'agreed'));
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLInputElement | null;
      return el && !el.disabled && el.offsetParent !== null ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 20000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const scripts = await scriptsAskedBy(page, ms);
  await context.close();
  return { ms, scripts };
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export default async function startup(): Promise<void> {
  const { app, empty } = await buildBoth();
  const appSim = await startSimulator({ port: 0, serveDir: app, quiet: true });
  const emptySim = await startSimulator({ port: 0, serveDir: empty, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    let gzipKb = NaN;
    // Alternate the two pages so that drift of the machine hits both alike; the first pair warms up.
    for (let i = 0; i <= RUNS; i += 1) {
      const a = await timeToInteractive(browser, `${appSim.url}/`, 'input[name="account"]');
      const e = await timeToInteractive(browser, `${emptySim.url}/`, 'input[name="ready"]');
      if (i === 0) gzipKb = a.scripts.reduce((t, name) => t + gzipBytes(app, name), 0) / 1024;
      else {
        appTimes.push(a.ms);
        emptyTimes.push(e.ms);
      }
    }
    const appMs = median(appTimes);
    const emptyMs = median(emptyTimes);
    console.log(`initial JS (gzip): ${gzipKb.toFixed(1)} KB (target <= 150 KB)`);
    console.log(`login page interactive: median ${appMs.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`empty Vite page interactive: median ${emptyMs.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`startup ratio=${(appMs / emptyMs).toFixed(2)} gzip_kb=${gzipKb.toFixed(1)}`);
  } finally {
    await browser.close();
    await appSim.close();
    await emptySim.close();
  }
}
