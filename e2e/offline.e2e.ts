/**
 * The installable app: its manifest and offline worker register on a first visit; with the
 * platform gone (the simulator stopped), a reload opens the device tab from the stored session
 * with the stored devices, served by the worker; the worker never answers a platform request;
 * a newer build waits while the app is open and is taken at the next start after it was closed.
 */
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { ARMING_MS } from '../src/components/deliberate-taps';
import { chromiumPath, control, DIST, ensureBuilt, openApp, phone, screenshot, signInWithPassword } from './helpers';

const DEVICE_TAB = 'section.page[data-route="pages/device/device"]';
const PLATFORM = /\/(api|auth)\//;

let browser: Browser;
const folders: string[] = [];

/** A copy of the build of its own, so a test may change it. */
function ownBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmira-build-'));
  folders.push(dir);
  cpSync(DIST, dir, { recursive: true });
  return dir;
}

async function serve(dir: string): Promise<RunningSimulator> {
  const sim = await startSimulator({ port: 0, serveDir: dir, quiet: true, deviceDelayMs: 50 });
  await control(sim, 'POST', '/__sim/update', { scenario: 'none' });
  return sim;
}

/** Signs in and waits until the worker has stored the whole build and is active. */
async function firstVisit(page: Page, sim: RunningSimulator): Promise<void> {
  await openApp(page, sim);
  await signInWithPassword(page);
  await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
  await expect.poll(() => page.locator(DEVICE_TAB).textContent(), { timeout: 10000 }).toContain('客厅护眼仪');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

beforeAll(async () => {
  ensureBuilt();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('names its manifest with icons of 192 and 512 px (one maskable), the token colours of both themes and standalone display', async () => {
    const sim = await serve(ownBuild());
    const { context, page } = await phone(browser);
    await page.goto(`${sim.url}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, `${sim.url}/`).href);
    expect(res.headers()['content-type']).toContain('manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      display: 'standalone',
      start_url: './',
      theme_color: '#dfe7fb',
      background_color: '#f7f7f7',
      user_preferences: { color_scheme_dark: { theme_color: '#1a1e28', background_color: '#0f1116' } },
    });
    // the status bar follows the theme in use
    expect(await page.locator('meta[name="theme-color"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('media')} ${e.getAttribute('content')}`))).toEqual([
      '(prefers-color-scheme: light) #dfe7fb',
      '(prefers-color-scheme: dark) #1a1e28',
    ]);
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const picture = await page.request.get(new URL(icon.src, `${sim.url}/`).href);
      expect(picture.headers()['content-type']).toBe('image/png');
    }
    await context.close();
    await sim.close();
  });

  it('started again with the platform gone, opens the device tab from the stored session with the stored devices', async () => {
    const sim = await serve(ownBuild());
    const { context, page } = await phone(browser);
    const platformAnswers: boolean[] = [];
    page.on('response', (r) => {
      if (PLATFORM.test(new URL(r.url()).pathname)) platformAnswers.push(r.fromServiceWorker());
    });
    await firstVisit(page, sim);
    await page.reload();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await sim.close();
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(DEVICE_TAB).textContent(), { timeout: 10000 }).toContain('客厅护眼仪');
    expect(fromWorker).toContain('/');
    // the session stays: the tab says its list could not be refreshed, and no sign-in page comes up
    await page.locator(DEVICE_TAB).getByText('设备列表刷新失败，显示的是上次的列表').waitFor({ timeout: 10000 });
    expect(await page.locator('section.page[data-route="pages/login/login"]:visible').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    await screenshot(page, 'offline-device-tab');

    // a page fetched later comes from the stored build too
    await page.click('[data-tab="pages/user/user"]');
    await page.locator('section.page[data-route="pages/user/user"]:visible').waitFor({ timeout: 10000 });

    expect(platformAnswers.length).toBeGreaterThan(0);
    expect(platformAnswers.every((byWorker) => !byWorker)).toBe(true);
    await context.close();
  });

  it('a newer build waits while the app is open and is taken at the next start after it was closed', async () => {
    const dir = ownBuild();
    const sim = await serve(dir);
    const { context, page } = await phone(browser);
    await firstVisit(page, sim);
    await page.reload();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });

    // a new build on the server: the worker's file changes (written whole, then swapped in)
    const worker = join(dir, 'sw.js');
    writeFileSync(`${worker}.next`, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    renameSync(`${worker}.next`, worker);
    await page.evaluate(() => {
      (window as unknown as { sameSession: boolean }).sameSession = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)), { timeout: 15000 }).toBe('installed');
    // the running app keeps its build and its page, through a reload too
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession)).toBe(true);
    await page.reload();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);

    // closed and started again: the new build
    await page.close();
    const next = await context.newPage();
    await next.goto(`${sim.url}/`);
    await next.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect
      .poll(() => next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state, controlled: !!navigator.serviceWorker.controller }))), { timeout: 10000 })
      .toEqual({ waiting: false, active: 'activated', controlled: true });
    await context.close();
    await sim.close();
  });

  it('a waiting build is offered in the open app and taken on 立即刷新; 稍后再说 keeps the running one', async () => {
    const dir = ownBuild();
    const sim = await serve(dir);
    const { context, page } = await phone(browser);
    await firstVisit(page, sim);
    await page.reload();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10000 }).toBe(true);

    const worker = join(dir, 'sw.js');
    writeFileSync(`${worker}.next`, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    renameSync(`${worker}.next`, worker);
    await page.evaluate(() => {
      (window as unknown as { sameSession: boolean }).sameSession = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    const offer = page.locator('[data-dialog="modal"]').filter({ hasText: '发现新版本' });
    await offer.waitFor({ timeout: 15000 });
    await screenshot(page, 'update-offer');
    // a dialog takes no tap in its first moments (a double tap's second one)
    await page.waitForTimeout(ARMING_MS + 100);
    // later: the running build stays, and so does the page
    await offer.getByRole('button', { name: '稍后再说' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);

    // the next start offers it again; 立即刷新 switches to it at once, the app still open
    await page.reload();
    await offer.waitFor({ timeout: 15000 });
    await page.evaluate(() => ((window as unknown as { sameSession: boolean }).sameSession = true));
    await page.waitForTimeout(ARMING_MS + 100);
    await offer.getByRole('button', { name: '立即刷新' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession ?? null), { timeout: 15000 }).toBeNull();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state, controlled: !!navigator.serviceWorker.controller }))), { timeout: 10000 })
      .toEqual({ waiting: false, active: 'activated', controlled: true });
    expect(await offer.count()).toBe(0);
    await context.close();
    await sim.close();
  });
});
