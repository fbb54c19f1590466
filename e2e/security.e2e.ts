/**
 * The built app under its security policy, against the simulator: the headers it is served with,
 * outside text that carries script, and the hosts a whole session talks to.
 *
 * The views show outside text as text; the injection test goes one step further and plays the slip
 * a view could make (putting that text in as markup), to show the policy still runs none of it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, TAB_BAR } from '../src/app/routes';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { apiRequests, DIST, openApp, phone, ROOT, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Neither this selector nor DETAIL asks for visibility, so the steps that click or wait for a page
 * add ":visible" themselves.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const DETAIL = 'section.page[data-route="pagesDevice/device-detail/device-detail"]';
/** Pages of a signed-out user: the walk stays signed in. */
const SIGNED_OUT = ['pages/login/login', 'pages/register/register'];
/**
 * Three probes in one text, each caught by a different directive: the onerror attribute by
 * script-src-attr, the script element by script-src-elem and the tracker picture by img-src. The
 * two scripts write different values to the same global, so a value found there tells which one
 * ran.
 */
const HOSTILE = '<img src="x" onerror="globalThis.__ran=\'onerror\'"><script>globalThis.__ran=\'script\'</script><img src="https://tracker.example.invalid/p.gif">';

/**
 * The parts of a browser violation event that the tests compare, kept as plain strings so that
 * they can cross from the page to the test. The sample is filled for scripts because script-src
 * carries 'report-sample'.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

let h: Harness;

// One harness serves the whole file. The second group starts two servers of its own but still
// borrows this browser.
beforeAll(async () => {
  h = await startHarness();
});

// The hook also runs when the start failed. The optional call keeps an undefined harness from
// adding a second error on top of the first.
afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  // The injection test renames a device straight in the simulator's state, so every test starts
  // with a reset. The update scenario is set after it, where the reset can no longer touch it.
  await fetch(`${h.sim.url}/__sim/reset`, { method: 'POST' });
  await fetch(`${h.sim.url}/__sim/update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ scenario: 'none' }) });
});

/** Every violation the policy reports in any frame, and every console line about the policy. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<{ violations(): Promise<Violation[]>; console: string[] }> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. That holds only if this helper is called before openApp. A newly loaded document starts
  // again with an empty list.
  await context.addInitScript(() => {
    const seen: Violation[] = [];
    (globalThis as any).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
    });
  });
  const console: string[] = [];
  // Permissions Policy messages raise no securitypolicyviolation event, so the console is the
  // place to see them. These lines are kept on the test's side and outlive a page load.
  page.on('console', (m) => {
    if (/Content Security Policy|Permissions Policy|Permissions-Policy/i.test(m.text())) console.push(m.text());
  });
  // The violations live in the page and are read afresh at each call, so a caller can poll them
  // and must do so before the context closes. The console array is filled in place as messages
  // arrive.
  return { violations: () => page.evaluate(() => (globalThis as any).__violations as Violation[]), console };
}

/** What a careless view would do: put the text it shows back in as markup. */
async function slipAsMarkup(page: Page, text: string): Promise<void> {
  // A script element parsed by createContextualFragment runs when it is inserted, while one set
  // through innerHTML never does. Using innerHTML here would make the script probe pass without
  // the policy doing anything.
  await page.getByText(text, { exact: true }).first().evaluate((el) => {
    el.append(document.createRange().createContextualFragment(el.textContent ?? ''));
  });
}

/** Moves through the app's page runtime, as a route would; a refused move answers 'refused'. */
function move(page: Page, op: 'navigateTo' | 'switchTab' | 'navigateBack', address?: string): Promise<'moved' | 'refused'> {
  // Vue leaves its app object on the mount element, and the page runtime is reached through the
  // root props. Both outcomes of the promise become strings, so a rejected move does not fail the
  // evaluate call. A missing runtime still throws and fails the test. For navigateBack the address
  // stays undefined.
  return page.evaluate(
    ([name, to]) => {
      const pages = (document.querySelector('#app') as any).__vue_app__._props.platform.pages;
      return (pages[name](to) as Promise<void>).then(() => 'moved' as const, () => 'refused' as const);
    },
    [op, address] as const,
  );
}

describe('the app under its security policy', () => {
  it('is served with the policy the built page carries, and the other headers', async () => {
    const html = readFileSync(resolve(DIST, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(meta.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v]));
    // the one inline script (the first screen's preload) is allowed by its hash, nothing else inline
    const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    expect(inline).toHaveLength(1);
    expect(directives.get('script-src')).toEqual(["'self'", "'report-sample'", ...inline]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.has('frame-ancestors')).toBe(false);
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');

    for (const path of ['/', '/pagesDevice/device-detail/device-detail']) {
      const res = await fetch(`${h.sim.url}${path}`);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), microphone=\(\), geolocation=\(\)/);
    }
    const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const api = await fetch(`${h.sim.url}/api/no-such-route`);
    for (const res of [await fetch(`${h.sim.url}/${script}`), api]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('outside text with a script, an onerror attribute and a tracker picture runs and fetches nothing, and the policy reports each', async () => {
    const device = h.sim.state.world.devices.find((d) => d.sn === 'VMK7M0001')!;
    device.name = HOSTILE;
    const { context, page } = await phone(h.browser);
    const policy = await watchPolicy(context, page);
    const tracker: Array<string | undefined> = [];
    // A request ends in one of two events: finished is noted as 'left', failed as its error text.
    // The later comparison with a single 'csp' therefore demands one attempt, blocked by the
    // policy, and no answer from the host.
    context.on('requestfinished', (r) => {
      if (r.url().includes('tracker.example.invalid')) tracker.push('left');
    });
    context.on('requestfailed', (r) => {
      if (r.url().includes('tracker.example.invalid')) tracker.push(r.failure()?.errorText);
    });
    await openApp(page, h.sim);
    await signInWithPassword(page);
    const card = page.locator(`${TAB} .room-page:visible [data-sn="VMK7M0001"]`).first();
    await card.waitFor({ timeout: 10000 });
    // the view shows it as text
    await expect.poll(() => card.textContent()).toContain(HOSTILE);

    await slipAsMarkup(page, HOSTILE);
    await expect
      .poll(async () => [...new Set((await policy.violations()).map((v) => v.directive))].sort(), { timeout: 5000 })
      .toEqual(['img-src', 'script-src-attr', 'script-src-elem']);
    const violations = await policy.violations();
    // Browsers cut a sample to its first 40 characters. The two statements have 25 and 26, so they
    // fit whole.
    expect(violations.find((v) => v.directive === 'script-src-elem')?.sample).toContain("globalThis.__ran='script'");
    expect(violations.find((v) => v.directive === 'script-src-attr')?.sample).toContain("globalThis.__ran='onerror'");
    expect(violations.find((v) => v.directive === 'img-src')?.blocked).toBe('https://tracker.example.invalid/p.gif');
    // Read after the violations have arrived. Checked earlier, an undefined value could just mean
    // that the markup had not been handled yet.
    expect(await page.evaluate(() => (globalThis as any).__ran)).toBeUndefined();
    // the browser announces the picture, but the policy refuses it before it leaves
    await expect.poll(() => tracker).toEqual(['csp']);
    await context.close();

    // the same slip without the policy does run: it is the policy that stops it
    const loose = await h.browser.newContext({ bypassCSP: true });
    const bare = await loose.newPage();
    // Nothing in this context blocks the tracker picture, so the route aborts it before it reaches
    // the network.
    await loose.route('https://tracker.example.invalid/**', (route) => route.abort());
    await openApp(bare, h.sim);
    // No sign-in is needed here: a bare paragraph gives slipAsMarkup an element whose text is
    // exactly the hostile string.
    await bare.evaluate((text) => {
      const p = document.createElement('p');
      p.textContent = text;
      document.body.append(p);
    }, HOSTILE);
    await slipAsMarkup(bare, HOSTILE);
    await expect.poll(() => bare.evaluate(() => (globalThis as any).__ran), { timeout: 5000 }).toBeDefined();
    await loose.close();
  });

  it('a whole session, every page of the app, talks only to the configured origins and breaks no rule of the policy', async () => {
    const { context, page } = await phone(h.browser);
    const policy = await watchPolicy(context, page);
    const requested: string[] = [];
    // Both listeners are set before the app opens, so the first load is recorded too. Web sockets
    // do not show up as ordinary requests and need their own event.
    context.on('request', (r) => requested.push(r.url()));
    page.on('websocket', (ws) => requested.push(ws.url()));

    // the privacy prompt's reader: the agreement in a frame that may run nothing (an empty sandbox:
    // no scripts, no forms, no popups, an origin of its own)
    await openApp(page, h.sim, 'none');
    await page.locator('[data-dialog="privacy"]').getByText('《用户协议》').click();
    const reader = page.locator('iframe.reader-frame');
    await expect.poll(() => reader.contentFrame().locator('body').textContent()).toContain('协议');
    expect(await reader.getAttribute('sandbox')).toBe('');
    await page.locator('.reader-back').click();
    await page.click('[data-dialog="privacy"] [data-action="accept"]');

    await signInWithPassword(page);
    await page.locator(`${TAB} .room-page:visible [data-sn="VMK7M0001"]`).first().click();
    await page.locator(`${DETAIL}:visible`).waitFor();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="online"]`).textContent(), { timeout: 10000 }).toBe('在线');
    await page.locator(`${DETAIL} [data-test="mode-1"]`).click();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="mode"]`).textContent(), { timeout: 10000 }).toContain('美眼模式');

    const tabs = TAB_BAR.map((t) => t.route.path as string);
    // The walk comes from the route table, so a page added there is visited without a change here.
    const walked = ROUTES.map((line) => line.path).filter((path) => !SIGNED_OUT.includes(path));
    const landed: string[] = [];
    for (const path of walked) {
      const tab = tabs.includes(path);
      // A refused move or a page that does not show is left out of the landed list instead of
      // stopping the loop. The comparison at the end then shows every missing page at once.
      if ((await move(page, tab ? 'switchTab' : 'navigateTo', `/${path}`)) === 'refused') continue;
      const shown = page.locator(`section.page[data-route="${path}"]:visible`);
      if (await shown.waitFor({ timeout: 5000 }).then(() => true, () => false)) landed.push(path);
      if (path === 'pages/agreement-webview/agreement-webview') {
        const frame = page.locator('[data-test="agreement-frame"]');
        await expect.poll(() => frame.contentFrame().locator('body').textContent()).toContain('协议');
        expect(await frame.getAttribute('sandbox')).toBe('');
      }
      // let what the page asks for on its first show go out
      await page.waitForTimeout(500);
      const modal = page.locator('[data-dialog="modal"]:visible [data-action="cancel"]');
      // A dialog opened by one page would cover the next, and cancelling closes it without
      // agreeing to what it offers.
      if (await modal.count()) await modal.first().click();
      if (!tab) await move(page, 'navigateBack');
    }
    expect(landed).toEqual(walked);

    const app = new URL(h.sim.url);
    // The host includes the port, so another server on the same machine would count as a stranger.
    // Addresses of type data: and blob: name no host and are dropped.
    const hosts = new Set(requested.map((u) => new URL(u)).filter((u) => u.protocol !== 'data:' && u.protocol !== 'blob:').map((u) => `${u.protocol}//${u.host}`));
    expect([...hosts].sort()).toEqual([`http://${app.host}`, `ws://${app.host}`]);
    expect(requested.some((u) => u.includes('/resource/websocket'))).toBe(true);
    expect(await policy.violations()).toEqual([]);
    expect(policy.console).toEqual([]);
    await context.close();
  });
});

describe('a build for a platform on another origin', () => {
  let platform: RunningSimulator;
  let host: RunningSimulator;
  const dir = resolve(ROOT, '.tmp', `dist-security-${process.pid}`);

  beforeAll(async () => {
    // the app's files on one origin, the platform's servers on another, which answers that origin's
    // cross-origin calls (it is configured to)
    host = await startSimulator({ port: 0, quiet: true, serveDir: dir });
    platform = await startSimulator({ port: 0, quiet: true, deviceDelayMs: 50, corsOrigins: [host.url] });
    // its own folder, so a build another run makes at the same time does not get in its way
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', dir], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_API_BASE_URL: platform.url } });
  });

  afterAll(async () => {
    await host?.close();
    await platform?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets a policy naming that origin and its channel, and a session runs under it', async () => {
    const api = new URL(platform.url).host;
    const csp = (await fetch(`${host.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`connect-src 'self' http://${api} ws://${api} blob:`);

    const { context, page } = await phone(h.browser);
    const policy = await watchPolicy(context, page);
    const requested: string[] = [];
    context.on('request', (r) => requested.push(r.url()));
    page.on('websocket', (ws) => requested.push(ws.url()));
    await openApp(page, host);
    await signInWithPassword(page);
    await page.locator(`${TAB} .room-page:visible [data-sn="VMK7M0001"]`).first().click();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="online"]`).textContent(), { timeout: 10000 }).toBe('在线');
    // The avatar's blob: address means the picture is shown from data held in the page, a source
    // the policy has to allow besides the two origins.
    await move(page, 'switchTab', '/pages/user/user');
    await expect.poll(() => page.locator('section.page[data-route="pages/user/user"] [data-test="avatar"]').getAttribute('src')).toMatch(/^blob:/);

    const origins = new Set(requested.map((u) => new URL(u)).filter((u) => u.protocol !== 'blob:' && u.protocol !== 'data:').map((u) => `${u.protocol}//${u.host}`));
    // Ports differ from run to run, so the order of the two http origins is not fixed and both
    // sides are sorted.
    expect([...origins].sort()).toEqual([`http://${api}`, host.url, `ws://${api}`].sort());
    // The file host is a full simulator and could answer API calls itself. An empty request log
    // proves that the app went to the configured platform instead.
    expect(await apiRequests(host)).toEqual([]);
    expect(await policy.violations()).toEqual([]);
    expect(policy.console).toEqual([]);
    await context.close();
  });
});
