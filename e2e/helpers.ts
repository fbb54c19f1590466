/**
 * Browser-test helpers: the built app served by the simulator on an ephemeral port, driven in
 * Debian's chromium (found on PATH or in CHROMIUM_PATH; never downloaded) in a phone context.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, onTestFailed } from 'vitest';
import { startSimulator, type RunningSimulator } from '../sim/server';

export const ROOT = resolve(import.meta.dirname, '..');
// E2E_DIST lets several developers build and test side by side without sharing one dist folder
export const DIST = process.env.E2E_DIST ? resolve(ROOT, process.env.E2E_DIST) : resolve(ROOT, 'dist');
export const SHOTS = resolve(ROOT, '.tmp/screenshots');
export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'velmira123';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Builds the app once per run unless a build is already there (set E2E_REBUILD=1 to force; CI
 * always builds, unless the test script has just built it and says so with E2E_BUILT=1).
 */
export function ensureBuilt(): void {
  const reusable = process.env.E2E_BUILT === '1' || (process.env.E2E_REBUILD !== '1' && process.env.CI !== 'true');
  if (reusable && existsSync(resolve(DIST, 'index.html'))) return;
  // a production build, as users get it: the test runner's own NODE_ENV would make it a test build
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}

export interface Harness {
  sim: RunningSimulator;
  browser: Browser;
  close(): Promise<void>;
}

/** `args`: extra Chromium switches (a fake camera, for one); `generated`: the demo account's devices made up (`--devices N --rooms M`). */
/**
 * One harness for a whole file, started before its first test and closed after its last; before
 * each test the simulator's world is the seed again, with no update on offer. The record is filled
 * in when the file starts, so read its fields inside the tests.
 */
export function useHarness(options: Parameters<typeof startHarness>[0] = {}): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    Object.assign(h, await startHarness(options));
  });
  afterAll(async () => {
    await h.close?.();
  });
  beforeEach(async () => {
    await control(h.sim, 'POST', '/__sim/reset');
    await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
  });
  return h;
}

export async function startHarness(options: { args?: string[]; generated?: { devices: number; rooms?: number } } = {}): Promise<Harness> {
  ensureBuilt();
  const sim = await startSimulator({ port: 0, serveDir: DIST, quiet: true, deviceDelayMs: 50, ...(options.generated ? { generated: options.generated } : {}) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: options.args ?? [] });
  return {
    sim,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await sim.close();
    },
  };
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  reportOnFailure(page);
  return { context, page };
}

/**
 * When the test fails, prints what the page showed: its pages in the stack (which one is on top),
 * its address and its last console lines and errors. A failure on a machine that is not ours
 * (CI) then says where the app was, not only which locator did not come.
 */
function reportOnFailure(page: Page): void {
  const started = Date.now();
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(`+${Date.now() - started}ms ${line}`);
    if (lines.length > 40) lines.shift();
  };
  page.on('console', (m) => keep(`${m.type()}: ${m.text().slice(0, 300)}`));
  page.on('pageerror', (e) => keep(`page error: ${e.message}`));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) keep(`loaded ${f.url()}`);
  });
  const report = async () => {
    if (page.isClosed()) return;
    try {
      const pages = await page.locator('section.page').evaluateAll((els) =>
        els.map((e) => `${e.getAttribute('data-route')}${(e as HTMLElement).offsetParent === null && getComputedStyle(e).position !== 'fixed' ? ' (hidden)' : ''}`),
      );
      const dialogs = await page.locator('[data-dialog]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-dialog')}: ${(e.textContent ?? '').trim().slice(0, 80)}`));
      console.log(
        [`page at failure (+${Date.now() - started}ms): ${page.url()}`, `pages: ${pages.join(' | ') || '(none)'}`, `dialogs: ${dialogs.join(' | ') || '(none)'}`, 'last console lines:', ...lines].join('\n  '),
      );
    } catch (error) {
      console.log(`page at failure: not readable (${String(error)})`);
    }
  };
  try {
    onTestFailed(report);
  } catch {
    // a page opened for a whole file (in beforeAll) has no one test to report with
  }
}

/** The route of the page on top, as the runtime renders it. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('section.page:visible').first().getAttribute('data-route');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/** The control API of the simulator (loopback only). */
export async function control<T = any>(sim: RunningSimulator, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${sim.url}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: T };
  return json.data as T;
}

const PLATFORM_PATHS = /^\/(api|auth|resource|v1|__storage|storage|downloads)\//;

/** Requests the app sent to the platform and its services (the app's own files left out). */
export async function apiRequests(sim: RunningSimulator): Promise<Array<{ method: string; path: string }>> {
  const log = await control<Array<{ method: string; path: string }>>(sim, 'GET', '/__sim/requests');
  return (log ?? []).filter((r) => PLATFORM_PATHS.test(r.path));
}

/** Opens the app and answers the first-launch privacy prompt. */
export async function openApp(page: Page, sim: RunningSimulator, answer: 'accept' | 'refuse' | 'none' = 'accept'): Promise<void> {
  await page.goto(`${sim.url}/`);
  if (answer === 'none') return;
  await page.locator('[data-dialog="privacy"]').waitFor();
  await page.click(`[data-dialog="privacy"] [data-action="${answer}"]`);
}

export async function signInWithPassword(page: Page, account = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('input[name="account"]', account);
  await page.fill('input[name="password"]', password);
  await page.check('input[name="agree"]');
  await page.click('[data-action="password-login"]');
}

/** Waits until no toast covers the screen. */
export async function toastsGone(page: Page, timeout = 5000): Promise<void> {
  await page.locator('[data-dialog="toast"]:visible').first().waitFor({ state: 'hidden', timeout });
}

/**
 * Waits until nothing on the screen moves: no animation or transition running, and no scroll
 * position (a pager's smooth slide) changed between two drawn frames.
 */
export async function motionDone(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __lastScrolls?: string };
    const scrolls = JSON.stringify([...document.querySelectorAll('*')].filter((e) => e.scrollLeft || e.scrollTop).map((e) => [e.scrollLeft, e.scrollTop]));
    const same = w.__lastScrolls === scrolls;
    w.__lastScrolls = scrolls;
    return same && document.getAnimations().every((a) => a.playState !== 'running');
  }, undefined, { polling: 'raf', timeout });
}
