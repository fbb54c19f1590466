/**
 * The app as the user feels it: the built app in headless Chromium on a phone profile, served by
 * the simulator, at 1× and 4× CPU (CDP `Emulation.setCPUThrottlingRate`). Every figure is a ratio
 * against a floor measured in the same run, so the machine's speed cancels out:
 * - startup: a stored session, navigation → device cards painted, ÷ an empty page served the
 *   same way (runs alternate in pairs);
 * - flip: one device going offline, its status frame's arrival → its card repainted, at 500
 *   devices ÷ at 8 devices (both tabs open, their flips in turn);
 * - first paint: a stored session's first device cards painted, 500 devices ÷ 8 devices, and the
 *   requests the 500-device start sends;
 * - ingest: status frames handed to the app's socket (channel → cache → screens, with the logger
 *   the app ships) against a bare `JSON.parse` of the same frames handed over the same way (as
 *   events, a few per task, then a paint): floor time ÷ app time;
 * - tap: a massager mode tapped → its pending state painted, p95 at 4× CPU, minus the same for a
 *   bare button put on the same page, the two tapped in turns;
 * - longest task: the longest main-thread task of the 500-device starts, navigation to settled;
 * - initial JS: the gzip size of the scripts a start fetches before its first screen is painted
 *   (signed out: the login form; a stored session: the first device card), the worse start.
 * Last line: `browser startup_ratio=… flip_ratio=… first_paint_ratio=… requests_500=…
 * ingest_ratio=… tap_overhead_ms=… longest_task_500_ms=… initial_js_kb=…` (each the worse of 1×
 * and 4× where both are measured). bench/README.md explains each figure.
 * BENCH_BROWSER_DIST=<folder> measures an existing build instead of building one;
 * BENCH_BROWSER_ONLY=startup,first-paint,flip,ingest,tap,scale measures only those figures (the others print n/a);
 * BENCH_BROWSER_TIMES=1 also prints every flip and every tap.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { gzipBytes, scriptsAskedBy } from './first-download';
import { apiRequests, chromiumPath, control, DEMO_PASSWORD, DEMO_PHONE, signInWithPassword } from '../e2e/helpers';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = resolve(ROOT, '.tmp/bench-browser');
const TAB = 'section.page[data-route="pages/device/device"]';
const CARD = `${TAB} .room-page [data-sn]`;
const DETAIL = 'section.page[data-route="pagesDevice/device-detail/device-detail"]';
const RATES = [1, 4] as const;
const STARTUP_PAIRS = 10;
const PAINT_RUNS = 7;
// a flip costs a few milliseconds at 1×: enough of them that the median holds still from run to run
const FLIPS = 30;
const INGEST_FRAMES = 3000;
// rounds of the app's run and the bare parse's: one round's ratio moved by a quarter from run to run
const INGEST_ROUNDS = 9;
// with 30 taps the p95 is the second slowest tap, which one stray pause of the machine decides; at
// 60 two runs on the shared machine still differed by up to 15 ms. 120 taps, the app's and the
// bare button's interleaved in turns (which first alternates), make it the sixth slowest of each
const TAPS = 120;
/** A mode tap within a second of the last one is refused. */
const MODE_SPACING_MS = 1100;

/** Put on every page by `instrument`. */
declare const afterPaint: (then: () => void) => void;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function buildApps(): Promise<{ app: string; empty: string }> {
  const empty = join(WORK, 'empty');
  const emptySrc = join(WORK, 'empty-src');
  rmSync(empty, { recursive: true, force: true });
  mkdirSync(emptySrc, { recursive: true });
  writeFileSync(
    join(emptySrc, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(emptySrc, 'main.ts'),
    "const card = document.createElement('button');\ncard.dataset.sn = 'floor';\ncard.textContent = '设备';\ndocument.getElementById('app')?.appendChild(card);\n",
  );
  await build({ root: emptySrc, configFile: false, base: './', logLevel: 'silent', build: { outDir: empty, emptyOutDir: true, target: 'es2022' } });
  const given = process.env.BENCH_BROWSER_DIST;
  if (given) return { app: resolve(ROOT, given), empty };
  const app = join(WORK, 'app');
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: app, emptyOutDir: true } });
  return { app, empty };
}

const LOGIN_FORM = 'section.page[data-route="pages/login/login"] input[name="account"]';

interface StartDownload {
  start: string;
  kb: number;
  files: Array<{ file: string; bytes: number }>;
}

/**
 * What a user downloads before a start's first screen is painted, for both starts (signed out:
 * the login form; a stored session: the first device card): every script the page asked for
 * before that frame (Resource Timing), counted at the size of the gzip copy the build wrote and
 * the server sends (compressed here when there is none). The figure is the worse start. Reading
 * the page rather than the document's tags counts a first screen fetched by the entry too.
 */
async function initialJs(browser: Browser, dir: string, target: Sim): Promise<{ kb: number; starts: StartDownload[] }> {
  const starts: StartDownload[] = [];
  const runs: Array<[string, StorageState, string]> = [
    ['signed out', { cookies: [], origins: [] }, LOGIN_FORM],
    ['stored session', target.session, CARD],
  ];
  for (const [start, session, selector] of runs) {
    const { page, context, ms } = await timeToPaint(browser, { ...target, session }, 1, selector, true);
    try {
      const files = (await scriptsAskedBy(page!, ms)).map((name) => ({ file: name.replace(/^\/assets\//, ''), bytes: gzipBytes(dir, name) }));
      starts.push({ start, kb: files.reduce((t, x) => t + x.bytes, 0) / 1024, files });
    } finally {
      await context.close();
    }
  }
  return { kb: Math.max(...starts.map((x) => x.kb)), starts };
}

function median(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function p95(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] : NaN;
}

const f = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** Runs in every page before its own scripts: the app's sockets, the frames they receive, long tasks. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const sockets: WebSocket[] = [];
  w.__sockets = sockets;
  w.__frameAt = 0;
  w.__longest = 0;
  // the first moment after the next frame has been painted: a task queued from its animation frame
  w.afterPaint = (then: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => then();
      ch.port2.postMessage(0);
    });
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', () => (w.__frameAt = performance.now()));
    }
  }
  window.WebSocket = Watched as typeof WebSocket;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest as number, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
}

interface Sim {
  sim: RunningSimulator;
  url: string;
  session: StorageState;
  /** The generated account's size; 0 for the seed account. */
  devices: number;
}

async function phoneContext(browser: Browser, storageState?: StorageState): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(storageState ? { storageState } : {}),
  });
  // tsx names the functions it compiles with a helper that the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrument);
  // A returning user: the runtime's privacy answer is on record.
  await context.addInitScript(() => localStorage.setItem('__runtime.privacyConsent', 'agreed'));
  return context;
}

async function throttledPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** A simulator serving `dir`, and (with an account) a session signed in once and stored. */
async function simFor(browser: Browser, dir: string, signIn: boolean, generated?: { devices: number; rooms: number }): Promise<Sim> {
  const sim = await startSimulator({ port: 0, serveDir: dir, quiet: true, deviceDelayMs: 50, ...(generated ? { generated } : {}) });
  await control(sim, 'POST', '/__sim/update', { hasUpdate: false });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${sim.url}/`);
  let session: StorageState = { cookies: [], origins: [] };
  if (signIn) {
    await page.locator('input[name="account"]').waitFor({ timeout: 30000 });
    await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD);
    await page.locator(CARD).first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    session = await context.storageState();
  }
  await context.close();
  return { sim, url: `${sim.url}/`, session, devices: generated?.devices ?? 0 };
}

/** Navigation start → first element matching `selector` in a painted frame (ms). */
async function timeToPaint(browser: Browser, target: Sim, rate: number, selector: string, keep = false): Promise<{ ms: number; page?: Page; context: BrowserContext }> {
  const context = await phoneContext(browser, target.session);
  const page = await throttledPage(context, rate);
  await page.goto(target.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      return el && el.offsetParent !== null ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (keep) return { ms, page, context };
  await context.close();
  return { ms, context };
}

async function startup(browser: Browser, app: Sim, empty: Sim, rate: number): Promise<number> {
  const a: number[] = [];
  const e: number[] = [];
  for (let i = 0; i <= STARTUP_PAIRS; i += 1) {
    const x = (await timeToPaint(browser, app, rate, CARD)).ms;
    const y = (await timeToPaint(browser, empty, rate, '[data-sn]')).ms;
    if (i > 0) {
      a.push(x);
      e.push(y);
    }
  }
  const ratio = median(a) / median(e);
  console.log(`startup ${rate}×: cards painted ${f(median(a), 1)} ms, empty page ${f(median(e), 1)} ms → ratio ${f(ratio)}`);
  return ratio;
}

async function firstPaint(browser: Browser, small: Sim, large: Sim, rate: number): Promise<{ ratio: number; requests: number; longest: number }> {
  const s: number[] = [];
  const l: number[] = [];
  const counts: number[] = [];
  let longest = 0;
  for (let i = 0; i <= PAINT_RUNS; i += 1) {
    s.push((await timeToPaint(browser, small, rate, CARD)).ms);
    await control(large.sim, 'DELETE', '/__sim/requests');
    const run = await timeToPaint(browser, large, rate, CARD, true);
    l.push(run.ms);
    // what the start sends once it has settled, and its longest task from navigation on
    await run.page!.waitForTimeout(1500);
    if (i > 0) longest = Math.max(longest, (await run.page!.evaluate(() => (window as unknown as { __longest: number }).__longest)) ?? 0);
    await run.context.close();
    counts.push((await apiRequests(large.sim)).length);
  }
  s.shift();
  l.shift();
  counts.shift();
  const ratio = median(l) / median(s);
  const requests = Math.max(...counts);
  console.log(`first cards ${rate}×: 500 devices ${f(median(l), 1)} ms, 8 devices ${f(median(s), 1)} ms → ratio ${f(ratio)}; ${requests} requests at 500; longest task ${f(longest, 0)} ms`);
  return { ratio, requests, longest };
}

/**
 * A device tab open on `target` at `rate`, settled, with one online card in view: `flip()` turns
 * that device over once through the simulator and answers its status frame's arrival → its card
 * painted with the new state (ms).
 */
async function flipper(browser: Browser, target: Sim, rate: number): Promise<{ flip(): Promise<number>; close(): Promise<void> }> {
  const { page, context } = await timeToPaint(browser, target, rate, CARD, true);
  const sn = await page!.evaluate((sel) => {
    const cards = Array.from(document.querySelectorAll(sel)) as HTMLElement[];
    const shown = cards.find((c) => c.offsetParent !== null && c.querySelector('.state.online'));
    return shown?.dataset.sn ?? '';
  }, CARD);
  if (!sn) throw new Error('no online card in view');
  let online = true;
  return {
    async flip() {
      online = !online;
      await page!.evaluate(
        ({ sel, want }) => {
          const w = window as unknown as { __frameAt: number; __painted: Promise<number> };
          w.__painted = new Promise<number>((done, fail) => {
            // the card's state elements looked up once, and again only when one was replaced: a
            // selector run over the whole page at every change would cost the watch itself more
            // at 500 cards than at 8
            let states = Array.from(document.querySelectorAll(sel));
            const ready = () => {
              if (!states.length || states.some((s) => !s.isConnected)) states = Array.from(document.querySelectorAll(sel));
              return states.length > 0 && states.every((s) => s.classList.contains(want));
            };
            const timer = setTimeout(() => fail(new Error('the card never changed')), 15000);
            const seen = new MutationObserver(() => {
              if (!ready()) return;
              seen.disconnect();
              clearTimeout(timer);
              afterPaint(() => done(performance.now() - w.__frameAt));
            });
            seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          });
        },
        { sel: `${TAB} .room-page [data-sn="${sn}"] .state`, want: online ? 'online' : 'offline' },
      );
      await control(target.sim, 'POST', `/__sim/devices/${sn}`, { online });
      return page!.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
    },
    close: () => context.close(),
  };
}

/**
 * Both tabs open side by side, their flips taken in turn (which of the two goes first alternates),
 * so a change of the machine's speed during the run falls on both sides alike: on a shared
 * machine it can move by half within a minute, and two runs one after the other then measure
 * two machines.
 */
async function flipRatio(browser: Browser, small: Sim, large: Sim, rate: number): Promise<number> {
  const s = await flipper(browser, small, rate);
  const l = await flipper(browser, large, rate).catch(async (error: unknown) => {
    await s.close();
    throw error;
  });
  try {
    // settled pages: a large home's start (the server's list over the stored one, the rooms
    // beside the shown one, the stored list's write) is still running for a second or two at 4×
    await new Promise((done) => setTimeout(done, 3000));
    const st: number[] = [];
    const lt: number[] = [];
    for (let i = 0; i < FLIPS; i += 1) {
      const pair = i % 2 ? [[l, lt], [s, st]] as const : [[s, st], [l, lt]] as const;
      for (const [side, times] of pair) {
        times.push(await side.flip());
        // a spacing that drifts against the display's frames: a fixed one can lock every flip of
        // a run to the same point of the frame, and the two sides to different points
        await new Promise((done) => setTimeout(done, 150 + Math.random() * 17));
      }
    }
    if (process.env.BENCH_BROWSER_TIMES) {
      console.log(`flip ${rate}× each, ${small.devices} devices:`, st.map((t) => t.toFixed(1)).join(' '));
      console.log(`flip ${rate}× each, ${large.devices} devices:`, lt.map((t) => t.toFixed(1)).join(' '));
    }
    const small8 = median(st.slice(2));
    const large500 = median(lt.slice(2));
    const ratio = large500 / small8;
    console.log(`flip ${rate}×: ${large.devices} devices ${f(large500, 1)} ms, ${small.devices} devices ${f(small8, 1)} ms → ratio ${f(ratio)}`);
    return ratio;
  } finally {
    await s.close();
    await l.close();
  }
}

/**
 * Parse time ÷ app time for the same frames handed to the app's open socket: the median of
 * rounds over fresh frames, the app's run and the bare parse's in turns (which first alternating),
 * each after a collection, so neither pays for the other's garbage and a change of the machine's
 * speed within the run falls on both alike.
 */
async function ingest(browser: Browser, target: Sim, rate: number): Promise<number> {
  const { page, context } = await timeToPaint(browser, target, rate, CARD, true);
  try {
    const p = page!;
    const cdp = await context.newCDPSession(p);
    await p.waitForTimeout(1000);
    await p.evaluate(() => {
      const w = window as unknown as { __sockets: WebSocket[]; __ingest: unknown };
      const socket = w.__sockets.find((s) => s.readyState === WebSocket.OPEN);
      if (!socket) throw new Error('no open channel');
      const serials = Array.from(new Set(Array.from(document.querySelectorAll('[data-sn]')).map((c) => (c as HTMLElement).dataset.sn!)));
      let t = Date.now() - 3_600_000;
      const frames = (n: number) => {
        const out: string[] = [];
        for (let i = 0; i < n; i += 1) {
          t += 1;
          const entry = (k: number) => ({
            deviceSn: serials[k % serials.length],
            timestamp: t,
            data: {
              onlineStatus: 1,
              firmwareVersion: '1.2.3',
              currentMode: (k % 6) + 1,
              reported: {
                power_state: 1, massage_mode: (k % 6) + 1, mist_level: k % 3, baffle_heat_level: k % 2, head_heat_level: (k + 1) % 2,
                heat_level: (k % 2) + 1, airbag_state: k % 2, vibration_state: (k + 1) % 2, music_state: k % 2, music_track: (k % 4) + 1,
                bluetooth_state: 1, cmd_source: 3, cmd_ts: t - 200, cmd_ts_reported: t - 150,
              },
            },
          });
          if (i % 5 === 4) out.push(JSON.stringify({ type: 'iot_device_status_batch', timestamp: t, data: [0, 1, 2, 3, 4].map((k) => entry(i + k)) }));
          else out.push(JSON.stringify({ type: 'iot_device_status', ...entry(i) }));
        }
        return out;
      };
      const paint = () => new Promise<void>((r) => afterPaint(r));
      const nextTask = () =>
        new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      // the floor gets the same frames the same way, on a bare target that only parses them
      let sink = 0;
      const bare = new EventTarget();
      bare.addEventListener('message', (e) => (sink += (JSON.parse((e as MessageEvent<string>).data) as { timestamp: number }).timestamp & 1));
      let sample: string[] = [];
      w.__ingest = {
        // fresh (newer) frames for each round: the channel drops a report older than the one it holds
        fresh: (n: number) => void (sample = frames(n)),
        run: async (which: 'app' | 'bare') => {
          const to = which === 'app' ? socket : bare;
          const start = performance.now();
          for (let i = 0; i < sample.length; i += 1) {
            to.dispatchEvent(new MessageEvent('message', { data: sample[i] }));
            // a socket hands over a few frames per task; the screens paint in between
            if (i % 50 === 49) await nextTask();
          }
          await paint();
          return performance.now() - start + (sink & 0);
        },
      };
    });
    type Ingest = { fresh(n: number): void; run(which: 'app' | 'bare'): Promise<number> };
    const timed = async (which: 'app' | 'bare') => {
      await cdp.send('HeapProfiler.collectGarbage');
      // the collection's own work off the main thread ends before the run starts
      await p.waitForTimeout(100);
      return p.evaluate((w) => (window as unknown as { __ingest: Ingest }).__ingest.run(w), which);
    };
    const apps: number[] = [];
    const parses: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r <= INGEST_ROUNDS; r += 1) {
      // the first round warms both paths up
      await p.evaluate((n) => (window as unknown as { __ingest: Ingest }).__ingest.fresh(n), r === 0 ? 300 : INGEST_FRAMES);
      let app: number;
      let parse: number;
      if (r % 2) {
        parse = await timed('bare');
        app = await timed('app');
      } else {
        app = await timed('app');
        parse = await timed('bare');
      }
      if (r === 0) continue;
      apps.push(app);
      parses.push(parse);
      ratios.push(parse / app);
    }
    const ratio = median(ratios);
    if (process.env.BENCH_BROWSER_TIMES) console.log(`ingest ${rate}× each round:`, ratios.map((x) => x.toFixed(3)).join(' '));
    console.log(
      `ingest ${rate}×: ${INGEST_FRAMES} frames through the app ${f(median(apps), 1)} ms, to a bare JSON.parse ${f(median(parses), 1)} ms (medians of ${INGEST_ROUNDS} rounds) → ratio ${f(ratio, 3)}`,
    );
    return ratio;
  } finally {
    await context.close();
  }
}

/** Tap → pending state painted at `rate`: p95 for a massager mode and for a bare button, ms. */
async function tap(browser: Browser, target: Sim, rate: number): Promise<number> {
  const { page, context } = await timeToPaint(browser, target, rate, CARD, true);
  try {
    const p = page!;
    const sn = await p.evaluate((sel) => {
      const cards = Array.from(document.querySelectorAll(sel)) as HTMLElement[];
      return cards.find((c) => c.offsetParent !== null && c.querySelector('.state.online') && !c.classList.contains('pet'))?.dataset.sn ?? '';
    }, CARD);
    await p.locator(`${CARD}[data-sn="${sn}"]`).first().click();
    const view = p.locator(`${DETAIL}`);
    await view.waitFor({ timeout: 20000 });
    await p.locator(`${DETAIL} [data-test="online"]`).filter({ hasText: '在线' }).waitFor({ timeout: 20000 });
    await p.waitForTimeout(1500);
    await p.evaluate(() => {
      const bare = document.createElement('button');
      bare.id = 'bare-button';
      bare.textContent = '空';
      bare.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:99999;width:64px;height:40px';
      bare.addEventListener('click', () => {
        bare.dataset.pending = bare.dataset.pending === '1' ? '0' : '1';
        bare.textContent = bare.dataset.pending === '1' ? '等' : '空';
      });
      document.body.appendChild(bare);
    });
    /**
     * Arms a watch from the next click to the painted frame in which `ready` first holds. The
     * watch asks for its frames from the click itself, before any handler of the page runs, so
     * its task after the paint comes before whatever the page has put off until after the paint
     * (a command's send, say), which would otherwise count as paint time.
     */
    const timed = (readyJs: string) =>
      p.evaluate(
        (src) => {
          (window as unknown as { __painted: Promise<number> }).__painted = new Promise<number>((done, fail) => {
            const ready = new Function(`return (${src})`)() as () => boolean;
            const timer = setTimeout(() => fail(new Error('no pending state painted')), 15000);
            const onClick = (e: Event) => {
              const clickedAt = e.timeStamp;
              document.removeEventListener('click', onClick, true);
              const frame = () => {
                if (!ready()) {
                  requestAnimationFrame(frame);
                  return;
                }
                clearTimeout(timer);
                const ch = new MessageChannel();
                ch.port1.onmessage = () => done(performance.now() - clickedAt);
                ch.port2.postMessage(0);
              };
              requestAnimationFrame(frame);
            };
            document.addEventListener('click', onClick, true);
          });
        },
        readyJs,
      );
    const painted = () => p.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
    const app: number[] = [];
    const bare: number[] = [];
    const tapMode = async (mode: number) => {
      await timed(`() => !!document.querySelector('${DETAIL} [data-test="feedback"].pending')`);
      await p.locator(`${DETAIL} [data-test="mode-${mode}"]`).tap();
      const t = await painted();
      await p.locator(`${DETAIL} [data-test="feedback"]`).waitFor({ state: 'detached', timeout: 15000 });
      return t;
    };
    const tapBare = async () => {
      const want = (await p.locator('#bare-button').getAttribute('data-pending')) === '1' ? '0' : '1';
      await timed(`() => document.getElementById('bare-button').dataset.pending === '${want}'`);
      await p.locator('#bare-button').tap();
      return painted();
    };
    let lastMode = 0;
    for (let i = 0; i < TAPS + 2; i += 1) {
      const mode = i % 2 ? 1 : 2;
      // the two kinds in turns, which of them first alternating, so a change of the machine's
      // speed within the run falls on both alike
      const modeFirst = Math.floor(i / 2) % 2 === 0;
      let a = NaN;
      let b = NaN;
      if (!modeFirst) b = await tapBare();
      const wait = MODE_SPACING_MS - (Date.now() - lastMode);
      if (wait > 0) await p.waitForTimeout(wait);
      lastMode = Date.now();
      a = await tapMode(mode);
      if (modeFirst) b = await tapBare();
      if (i >= 2) {
        app.push(a);
        bare.push(b);
      }
      // a spacing that drifts against the display's frames
      await p.waitForTimeout(40 + Math.random() * 17);
    }
    if (process.env.BENCH_BROWSER_TIMES) console.log('tap app each:', app.map((t) => t.toFixed(1)).join(' '), '\ntap bare each:', bare.map((t) => t.toFixed(1)).join(' '));
    const overhead = p95(app) - p95(bare);
    console.log(`tap ${rate}×: mode → pending painted p95 ${f(p95(app), 1)} ms, bare button p95 ${f(p95(bare), 1)} ms → overhead ${f(overhead, 1)} ms`);
    return overhead;
  } finally {
    await context.close();
  }
}

/**
 * A very large home at 1×: the device tab of a stored session opened, its longest task from
 * navigation until settled, its cards, and the JS heap after settle (after a collection).
 */
async function largeHome(browser: Browser, target: Sim, devices: number): Promise<{ longest: number; heapMb: number; firstCardsMs: number }> {
  const { page, context, ms } = await timeToPaint(browser, target, 1, CARD, true);
  try {
    const p = page!;
    // settled: the server's whole list drawn over the stored one, every block of the room put on the page
    await p.waitForTimeout(4000);
    const longest = (await p.evaluate(() => (window as unknown as { __longest: number }).__longest)) ?? 0;
    const cdp = await context.newCDPSession(p);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const cards = await p.locator(CARD).count();
    const heapMb = heap.usedSize / 1048576;
    console.log(`large home, ${devices} devices at 1×: first cards ${f(ms, 0)} ms, longest task ${f(longest, 0)} ms, ${cards} cards on the page, JS heap after settle ${f(heapMb, 1)} MB`);
    return { longest, heapMb, firstCardsMs: ms };
  } finally {
    await context.close();
  }
}

/** The scale runs: a flip at 2,000 devices against 8 (both rates), a 10,000-device tab at 1×. */
async function scale(browser: Browser, eight: Sim, sims: Sim[], app: string): Promise<void> {
  const twoThousand = await simFor(browser, app, true, { devices: 2000, rooms: 6 });
  sims.push(twoThousand);
  for (const rate of RATES) {
    const ratio = await flipRatio(browser, eight, twoThousand, rate);
    console.log(`scale: flip at 2,000 devices ÷ 8 at ${rate}× ${f(ratio)} (target as at 500: ≤ 1.3)`);
  }
  await largeHome(browser, twoThousand, 2000);
  const tenThousand = await simFor(browser, app, true, { devices: 10000, rooms: 6 });
  sims.push(tenThousand);
  await largeHome(browser, tenThousand, 10000);
}

const ONLY = (process.env.BENCH_BROWSER_ONLY ?? '').split(',').filter(Boolean);

async function attempt<T>(label: string, run: () => Promise<T>, fallback: T): Promise<T> {
  if (ONLY.length && !ONLY.includes(label.split(' ')[0])) return fallback;
  try {
    return await run();
  } catch (error) {
    console.error(`${label} failed: ${(error as Error).message}`);
    process.exitCode = 1;
    return fallback;
  }
}

export default async function browserBench(): Promise<void> {
  const { app, empty } = await buildApps();
  if (!existsSync(join(app, 'index.html'))) throw new Error(`no built app in ${app}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const sims: Sim[] = [];
  try {
    const seed = await simFor(browser, app, true);
    const floor = await simFor(browser, empty, false);
    const eight = await simFor(browser, app, true, { devices: 8, rooms: 6 });
    const many = await simFor(browser, app, true, { devices: 500, rooms: 6 });
    sims.push(seed, floor, eight, many);
    const initial = await initialJs(browser, app, seed);
    const worst = (xs: number[]) => (xs.some((x) => !Number.isFinite(x)) ? NaN : Math.max(...xs));
    const startupRatios: number[] = [];
    const paintRatios: number[] = [];
    const flipRatios: number[] = [];
    const ingestRatios: number[] = [];
    const longestTasks: number[] = [];
    let requests = NaN;
    for (const rate of RATES) {
      startupRatios.push(await attempt(`startup ${rate}×`, () => startup(browser, seed, floor, rate), NaN));
      const paint = await attempt(`first-paint ${rate}×`, () => firstPaint(browser, eight, many, rate), { ratio: NaN, requests: NaN, longest: NaN });
      paintRatios.push(paint.ratio);
      longestTasks.push(paint.longest);
      requests = Number.isFinite(requests) ? Math.max(requests, paint.requests) : paint.requests;
      flipRatios.push(await attempt(`flip ${rate}×`, () => flipRatio(browser, eight, many, rate), NaN));
      ingestRatios.push(await attempt(`ingest ${rate}×`, () => ingest(browser, seed, rate), NaN));
    }
    const tapOverhead = await attempt('tap 4×', () => tap(browser, seed, 4), NaN);
    await attempt('scale', () => scale(browser, eight, sims, app), undefined);
    const lowest = (xs: number[]) => (xs.some((x) => !Number.isFinite(x)) ? NaN : Math.min(...xs));
    for (const x of initial.starts) console.log(`initial JS, ${x.start}: ${f(x.kb, 1)} KB (${x.files.map((y) => `${y.file} ${f(y.bytes / 1024, 1)}`).join(', ')})`);
    console.log('targets: startup ≤ 2.2, flip ≤ 1.3, first paint ≤ 1.3, requests ≤ 30, ingest ≥ 0.5, tap overhead ≤ 8 ms, longest task ≤ 120 ms, initial JS ≤ 62 KB');
    console.log(
      `browser startup_ratio=${f(worst(startupRatios))} flip_ratio=${f(worst(flipRatios))} first_paint_ratio=${f(worst(paintRatios))} ` +
        `requests_500=${Number.isFinite(requests) ? requests : 'n/a'} ingest_ratio=${f(lowest(ingestRatios), 3)} tap_overhead_ms=${f(tapOverhead, 1)} ` +
        `longest_task_500_ms=${f(worst(longestTasks), 0)} initial_js_kb=${f(initial.kb, 1)}`,
    );
  } finally {
    await browser.close();
    for (const s of sims) await s.sim.close();
  }
}
