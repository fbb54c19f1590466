/**
 * The secrets and markup runs: the built app served by the simulator on 127.0.0.1, driven in
 * headless Chromium (found on PATH or in CHROMIUM_PATH, never downloaded) in a phone context.
 *
 * Secrets: every console call the page makes (the app's own log goes there) is recorded in full,
 * beside what the browser itself prints; the password, the access and refresh tokens the server
 * handed out, the SMS codes and the upload signatures are then looked for in the app's lines. The
 * browser's own line for a socket that fails to connect names the socket's address (with its
 * token); it is counted apart, since no code of the app writes it.
 *
 * Markup: outside text with an `<img onerror>` and an `<svg onload>` in every place that shows it;
 * no script may run, no such element may appear, and the text shows as typed.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../../sim/server';
import { drawPng } from '../../sim/util';
import { chromiumPath } from '../../e2e/helpers';
import { ROUTES, TAB_BAR } from '../../src/app/routes';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'velmira123';
const THIRD_PHONE = '13700137000';
const NEW_PASSWORD = 'Soak-Pass-2027';
const NEW_PHONE = '13600136000';

const TAB = 'section.page[data-route="pages/device/device"]';
const DETAIL = 'section.page[data-route="pagesDevice/device-detail/device-detail"]';
const SHARE = 'section.page[data-route="pages/device-share/device-share"]';
const EDIT = 'section.page[data-route="pages/profile-edit/profile-edit"]';
const ME = 'section.page[data-route="pages/user/user"]';

export interface BrowserRun {
  sim: RunningSimulator;
  browser: Browser;
  smsCode: string;
  /** Stops the simulator and starts it again on the same port, its world kept. */
  restartSim(downMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startBrowserRun(dist: string, dir = '.tmp/soak'): Promise<BrowserRun> {
  mkdirSync(resolve(dir), { recursive: true });
  const dataFile = resolve(dir, `sim-browser-${process.pid}.json`);
  rmSync(dataFile, { force: true });
  // a code no timestamp or id of the session is likely to contain
  const smsCode = String(1000 + ((process.pid * 7919) % 9000));
  const options = { host: '127.0.0.1', serveDir: dist, quiet: true, deviceDelayMs: 50, dataFile, fixedSmsCode: smsCode };
  const run = {
    sim: await startSimulator({ port: 0, ...options }),
    browser: await chromium.launch({ executablePath: chromiumPath(), headless: true }),
    smsCode,
    async restartSim(downMs: number) {
      const port = run.sim.port;
      await run.sim.close();
      await new Promise((r) => setTimeout(r, downMs));
      run.sim = await startSimulator({ port, ...options });
    },
    async close() {
      await run.browser.close().catch(() => {});
      await run.sim.close();
      rmSync(dataFile, { force: true });
    },
  };
  // no update offer over the journeys
  await control(run.sim, 'POST', '/__sim/update', { scenario: 'none' });
  return run;
}

async function control(sim: RunningSimulator, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${sim.url}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data?: unknown }).data;
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

// ---------------------------------------------------------------------------------------------
// What a session prints

export interface Transcript {
  /** Console calls of the page, each argument in full (records as JSON). */
  app: string[];
  /** What the browser prints of its own (failed loads, failed sockets) and uncaught errors. */
  browser: string[];
  /** Secrets handed to or made by the app during the session. */
  secrets: Set<string>;
  /** Share codes handed out: the app's log does not mask them, so they are counted apart. */
  shareCodes: Set<string>;
}

export function newTranscript(): Transcript {
  return { app: [], browser: [], secrets: new Set(), shareCodes: new Set() };
}

/** Lines Chromium writes itself, not the page. */
const BROWSER_OWN = /^(WebSocket connection to|Failed to load resource|Refused to|Access to)/;

const CONSOLE_RECORDER = `(() => {
  const text = (a) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return a.name + ': ' + a.message + ' ' + (a.stack || '');
    try { const j = JSON.stringify(a); return j === undefined ? String(a) : j; } catch { return String(a); }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      if (globalThis.__soakConsole) globalThis.__soakConsole(level + ': ' + args.map(text).join(' '));
      original(...args);
    };
  }
})();`;

async function record(context: BrowserContext, page: Page, t: Transcript): Promise<void> {
  await context.exposeBinding('__soakConsole', (_source, line: string) => {
    t.app.push(line);
  });
  // as text: a function would be shipped as the runner compiled it, helpers it names included
  await context.addInitScript(CONSOLE_RECORDER);
  // the page's own calls arrive in full through the recorder; the browser's own lines only come here
  page.on('console', (m) => {
    if (BROWSER_OWN.test(m.text())) t.browser.push(m.text());
  });
  page.on('pageerror', (e) => t.browser.push(`pageerror: ${e.message}`));
  context.on('request', (r) => {
    const url = new URL(r.url());
    const sign = url.searchParams.get('sign');
    if (url.pathname.startsWith('/__storage/upload/') && sign) t.secrets.add(sign);
  });
  context.on('response', async (r) => {
    if (/\/api\/v1\/device-share\/create-code/.test(r.url())) {
      const body = (await r.json().catch(() => null)) as { data?: Record<string, unknown> } | null;
      const code = body?.data?.shareCode ?? body?.data?.code;
      if (typeof code === 'string' && code) t.shareCodes.add(code);
      return;
    }
    if (!/\/api\/v1\/auth\//.test(r.url())) return;
    try {
      const body = (await r.json()) as { data?: Record<string, unknown> };
      for (const key of ['token', 'accessToken', 'refreshToken']) {
        const v = body?.data?.[key];
        if (typeof v === 'string' && v) t.secrets.add(v);
      }
    } catch {
      // not JSON
    }
  });
}

/** How often each secret stands in the app's lines; a short one (an SMS code) only as a whole value. */
export function countSecrets(lines: readonly string[], secrets: Iterable<string>): { count: number; found: string[] } {
  let count = 0;
  const found: string[] = [];
  for (const secret of secrets) {
    const pattern = secret.length < 8
      ? new RegExp(`(^|[^0-9A-Za-z])${secret}(?![0-9A-Za-z])`, 'g')
      : new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
    for (const line of lines) {
      const hits = line.match(pattern)?.length ?? 0;
      if (hits) {
        count += hits;
        if (found.length < 10) found.push(`${secret.slice(0, 4)}… in: ${line.slice(0, 200)}`);
      }
    }
  }
  return { count, found };
}

// ---------------------------------------------------------------------------------------------
// Moving through the app

/** Moves through the app's page runtime, as a route would; a refused move answers 'refused'. */
function move(page: Page, op: 'navigateTo' | 'switchTab' | 'navigateBack', address?: string): Promise<'moved' | 'refused'> {
  return page.evaluate(
    ([name, to]) => {
      const pages = (document.querySelector('#app') as any).__vue_app__._props.platform.pages;
      return (pages[name](to) as Promise<void>).then(() => 'moved' as const, () => 'refused' as const);
    },
    [op, address] as const,
  );
}

async function openApp(page: Page, sim: RunningSimulator): Promise<void> {
  await page.goto(`${sim.url}/`);
  await page.locator('[data-dialog="privacy"]').waitFor();
  await page.click('[data-dialog="privacy"] [data-action="accept"]');
}

async function signInWithPassword(page: Page): Promise<void> {
  await page.fill('input[name="account"]', DEMO_PHONE);
  await page.fill('input[name="password"]', DEMO_PASSWORD);
  await page.check('input[name="agree"]');
  await page.click('[data-action="password-login"]');
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 15000 });
}

async function signInWithSms(page: Page): Promise<void> {
  await page.click('text=验证码登录');
  await page.fill('input[name="phone"]', DEMO_PHONE);
  await page.click('[data-action="send-code"]');
  await page.locator('[data-dialog="toast"]', { hasText: '验证码已发送' }).waitFor({ timeout: 5000 });
  return page.locator('input[name="code"]').waitFor().then(() => undefined);
}

async function poll(check: () => Promise<boolean>, ms = 10000): Promise<boolean> {
  for (let waited = 0; waited <= ms; waited += 100) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const SIGNED_OUT = ['pages/login/login', 'pages/register/register'];

/** Every page of the route table once, over the device tab (tabs switched to, others opened and left). */
async function walkEveryPage(page: Page): Promise<string[]> {
  const tabs = TAB_BAR.map((t) => t.route.path as string);
  const landed: string[] = [];
  for (const path of ROUTES.map((line) => line.path as string).filter((p) => !SIGNED_OUT.includes(p))) {
    const tab = tabs.includes(path);
    if ((await move(page, tab ? 'switchTab' : 'navigateTo', `/${path}`)) === 'refused') continue;
    if (await page.locator(`section.page[data-route="${path}"]:visible`).waitFor({ timeout: 5000 }).then(() => true, () => false)) landed.push(path);
    await page.waitForTimeout(300);
    const modal = page.locator('[data-dialog="modal"]:visible [data-action="cancel"]');
    if (await modal.count()) await modal.first().click();
    if (!tab) await move(page, 'navigateBack');
  }
  return landed;
}

// ---------------------------------------------------------------------------------------------
// Secrets

export interface SecretsResult {
  secrets: number;
  /** Distinct secrets the session produced (so a count of 0 means something). */
  known: number;
  found: string[];
  appLines: number;
  /** The browser's own lines that name a socket address with a token. */
  browserSocketLines: string[];
  /** Share codes found in the app's lines (not masked by the app's rules, counted apart). */
  shareCodesLogged: number;
  steps: string[];
}

export async function secretsSession(run: BrowserRun): Promise<SecretsResult> {
  const t = newTranscript();
  t.secrets.add(DEMO_PASSWORD);
  t.secrets.add(run.smsCode);
  const steps: string[] = [];

  // sign-in by SMS code on one phone
  {
    const { context, page } = await phone(run.browser);
    await record(context, page, t);
    await openApp(page, run.sim);
    await signInWithSms(page);
    await page.fill('input[name="code"]', run.smsCode);
    await page.check('input[name="agree"]');
    await page.click('[data-action="code-login"]');
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 15000 });
    steps.push('sms sign-in');
    await context.close();
  }

  // the rest on a phone signed in by password
  const { context, page } = await phone(run.browser);
  await record(context, page, t);
  await openApp(page, run.sim);
  await signInWithPassword(page);
  steps.push('password sign-in');

  await page.locator(`${TAB} .room-page:visible [data-sn="VMK7M0001"]`).first().click();
  await page.locator(`${DETAIL}:visible`).waitFor();
  await poll(async () => (await page.locator(`${DETAIL} [data-test="online"]`).textContent()) === '在线');
  await page.locator(`${DETAIL} [data-test="mode-1"]`).click();
  if (await poll(async () => ((await page.locator(`${DETAIL} [data-test="mode"]`).textContent()) ?? '').includes('美眼模式'))) steps.push('confirmed command');

  // the socket fails to reconnect while the server is away: the browser prints its address
  await run.restartSim(2500);
  await poll(async () => run.sim.state.connections.size === 1, 40000);
  steps.push('socket lost and back');
  await move(page, 'navigateBack');

  // a share code
  await page.click('[data-tab="pages/user/user"]');
  await page.click('[data-entry="share"]');
  await page.locator(`${SHARE} [data-test="shareable-device"]`).first().click();
  await page.locator(`${SHARE} [data-action="share"]`).click();
  if (await poll(async () => /^SHARE_/.test(((await page.locator(`${SHARE} [data-test="share-code"]`).textContent()) ?? '').trim()))) steps.push('share code');
  await move(page, 'switchTab', '/pages/user/user');

  // an avatar upload through a signed address
  await page.locator(`${ME}:visible`).waitFor();
  await page.locator(`${ME} button`, { hasText: '更改资料' }).click();
  await page.locator(`${EDIT}:visible`).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${EDIT} [data-action="choose-avatar"]`);
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: drawPng(64, 64, [30, 160, 90], [240, 240, 60]) });
  if (await poll(async () => ((await page.locator('[data-dialog="toast"]').last().textContent()) ?? '').includes('头像已上传'))) steps.push('avatar upload');
  const toastSays = (text: string) => poll(async () => ((await page.locator('[data-dialog="toast"]').last().textContent()) ?? '').includes(text));

  // a new password in its dialog
  t.secrets.add(NEW_PASSWORD);
  await page.click(`${EDIT} [data-action="password"]`);
  const dialog = page.locator(`${EDIT} [data-test="password-dialog"]`);
  await dialog.waitFor();
  await dialog.locator('input[name="currentPassword"]').fill(DEMO_PASSWORD);
  await dialog.locator('input[name="newPassword"]').fill(NEW_PASSWORD);
  await dialog.locator('input[name="confirmPassword"]').fill(NEW_PASSWORD);
  await dialog.locator('[data-action="password-submit"]').click();
  if (await toastSays('密码修改成功')) steps.push('password change');
  await poll(async () => (await dialog.count()) === 0);

  // a new phone confirmed by an SMS code
  await page.fill(`${EDIT} input[name="phone"]`, NEW_PHONE);
  await page.click(`${EDIT} [data-action="send-code"]`);
  await toastSays('验证码已发送');
  await page.fill(`${EDIT} input[name="phoneSmsCode"]`, run.smsCode);
  await page.click(`${EDIT} [data-action="save"]`);
  if (await toastSays('保存成功')) steps.push('phone change by SMS');
  await page.locator(`${ME}:visible`).waitFor();

  steps.push(`pages walked: ${(await walkEveryPage(page)).length}`);
  await page.waitForTimeout(500);
  await context.close();

  const { count, found } = countSecrets(t.app, t.secrets);
  return {
    secrets: count,
    known: t.secrets.size,
    found,
    appLines: t.app.length,
    shareCodesLogged: countSecrets(t.app, t.shareCodes).count,
    browserSocketLines: t.browser.filter((l) => /^WebSocket connection to/.test(l)).map((l) => l.slice(0, 200)),
    steps,
  };
}

// ---------------------------------------------------------------------------------------------
// Markup

export const MARKUP_PLACES = ['device name', 'pet name', 'nickname', 'message', 'share user', 'address'] as const;
export type MarkupPlace = (typeof MARKUP_PLACES)[number];

/** The hostile text of a place: an `<img onerror>` and an `<svg onload>` that would note the place. */
export function hostileText(place: string): string {
  const note = `globalThis.__ran=(globalThis.__ran||[]).concat('${place}')`;
  return `${place}<img src=x onerror="${note}"><svg onload="${note}">`;
}

export interface MarkupRow {
  place: MarkupPlace;
  /** Where it was looked for. */
  screen: string;
  shown: boolean;
}

export interface MarkupResult {
  scriptsRun: number;
  /** Elements the hostile text became (img with src x, svg with onload). */
  elements: number;
  rows: MarkupRow[];
}

function seedMarkup(sim: RunningSimulator): void {
  const w = sim.state.world;
  const demo = w.accounts.find((a) => a.phone === DEMO_PHONE)!;
  const third = w.accounts.find((a) => a.phone === THIRD_PHONE)!;
  const lounge = w.devices.find((d) => d.sn === 'VMK7M0001')!;
  lounge.name = hostileText('device name');
  const pet = w.devices.find((d) => d.sn === 'PT860000000001');
  if (pet) pet.name = hostileText('pet name');
  for (const t of w.terminals) if (t.terminalID === 'PT860000000001') t.nickname = hostileText('pet name');
  demo.nickName = hostileText('nickname');
  for (const m of w.messages) {
    if (m.accountId !== demo.id) continue;
    m.title = hostileText('message');
    m.description = hostileText('message');
  }
  third.nickName = hostileText('share user');
  if (!w.grants.some((g) => g.deviceId === lounge.id && g.userId === third.id)) {
    w.grants.push({ id: w.nextId++, deviceId: lounge.id, ownerId: demo.id, userId: third.id, shareCodeId: 0, acceptedAt: Date.now() });
  }
  sim.state.changed();
}

export async function markupTable(run: BrowserRun): Promise<MarkupResult> {
  await control(run.sim, 'POST', '/__sim/reset');
  await control(run.sim, 'POST', '/__sim/update', { scenario: 'none' });
  seedMarkup(run.sim);
  const { context, page } = await phone(run.browser);
  const rows: MarkupRow[] = [];
  const shows = async (section: string, place: MarkupPlace, screen: string) => {
    const text = hostileText(place);
    const shown = await poll(async () => ((await page.locator(`${section}:visible`).first().textContent()) ?? '').includes(text), 8000);
    rows.push({ place, screen, shown });
  };
  await openApp(page, run.sim);
  await signInWithPassword(page);
  await shows(TAB, 'device name', 'device tab');

  // the phone's own offline toast names the device
  await control(run.sim, 'POST', '/__sim/devices/VMK7M0001', { online: false });
  await shows('[data-dialog="toast"]', 'device name', 'offline toast');
  await control(run.sim, 'POST', '/__sim/devices/VMK7M0001', { online: true });

  await page.locator(`${TAB} .room-page:visible [data-sn="VMK7M0001"]`).first().click();
  await shows(DETAIL, 'device name', 'massager');
  // the info screen gets the name through its page query
  await page.locator(`${DETAIL} [data-test="more"]`).click();
  await shows('section.page[data-route="pagesDevice/device-info/device-info"]', 'device name', 'device info');
  await move(page, 'navigateBack');
  await move(page, 'navigateBack');

  await move(page, 'navigateTo', '/pagesDevice/notification/notification');
  const centre = 'section.page[data-route="pagesDevice/notification/notification"]';
  await page.locator(`${centre}:visible`).waitFor();
  // the server's messages sit in the tabs after the phone's own notices
  for (const tab of await page.locator(`${centre} [role="tab"]`).all()) {
    await tab.click().catch(() => undefined);
    if (((await page.locator(`${centre}:visible`).textContent()) ?? '').includes(hostileText('message'))) break;
  }
  await shows(centre, 'message', 'notification centre');
  await move(page, 'navigateBack');

  await move(page, 'switchTab', '/pages/user/user');
  await shows(ME, 'nickname', 'Me tab');
  await move(page, 'navigateTo', '/pages/device-manage/device-manage');
  await shows('section.page[data-route="pages/device-manage/device-manage"]', 'device name', 'device list of the Me tab');
  await move(page, 'navigateBack');
  await page.click('[data-entry="share"]');
  await shows(SHARE, 'device name', 'sharing list');
  await page.locator(`${SHARE} [data-test="shareable-device"]`, { hasText: hostileText('device name') }).first().click();
  await shows(SHARE, 'share user', 'sharing');

  // a delivery address is the user's own typing, kept by the mall and shown in its list
  await move(page, 'navigateTo', '/pagesMall/address-list/address-list');
  const list = 'section.page[data-route="pagesMall/address-list/address-list"]';
  const form = 'section.page[data-route="pagesMall/address-edit/address-edit"]:visible';
  await page.locator(`${list}:visible [data-test="add-address"]`).tap();
  await page.locator(form).waitFor();
  await page.locator(`${form} input[name="receiverName"]`).fill(hostileText('address'));
  await page.locator(`${form} input[name="receiverPhone"]`).fill('13912345678');
  await page.locator(`${form} [data-test="region"]`).tap();
  await page.locator(`${form} [data-test="region-picker"]`).waitFor();
  for (const [column, name] of ['浙江省', '杭州市', '西湖区'].entries()) {
    await page.locator(`${form} [data-test="wheel-${column}"] .entry`, { hasText: name }).first().tap();
    await poll(async () => (await page.locator(`${form} [data-test="wheel-${column}"] .entry.chosen`).textContent()) === name, 3000);
  }
  await page.locator(`${form} [data-test="picker-confirm"]`).tap();
  await page.locator(`${form} textarea[name="detailAddress"]`).fill(hostileText('address'));
  await page.locator(`${form} [data-test="save"]`).tap();
  await shows(list, 'address', 'address list');
  await move(page, 'navigateBack');

  const look = () => page.evaluate(() => ({
    ran: ((globalThis as any).__ran ?? []) as string[],
    elements: document.querySelectorAll('img[src="x"], svg[onload]').length,
  }));
  const before = await look();

  // the pet tracker has no menu entry: its address opens it over the device tab (an app restart)
  await page.goto('about:blank');
  await page.goto(`${run.sim.url}/#/pagesDevice/pet-device-detail/pet-device-detail?id=PT860000000001`);
  await shows('section.page[data-route="pagesDevice/pet-device-detail/pet-device-detail"]', 'pet name', 'pet tracker');
  const after = await look();
  await context.close();
  return { scriptsRun: before.ran.length + after.ran.length, elements: before.elements + after.elements, rows };
}

// ---------------------------------------------------------------------------------------------
// Lost data, in the browser: a usage session ended by a reload, by the page being closed and by
// the device going offline must each leave its record in the phone's store.

export interface BrowserLostCase {
  name: string;
  expected: number;
  found: number;
}

const SESSION_MS = 6500;
const MASSAGER_SN = 'VMK7M0001';

export async function browserLostData(run: BrowserRun): Promise<BrowserLostCase[]> {
  await control(run.sim, 'POST', '/__sim/reset');
  await control(run.sim, 'POST', '/__sim/update', { scenario: 'none' });
  const deviceId = String(run.sim.state.world.devices.find((d) => d.sn === MASSAGER_SN)!.id);
  const { context, page: first } = await phone(run.browser);
  let page = first;
  const records = () => page.evaluate((id) => {
    const map = JSON.parse(localStorage.getItem('usageRecords') ?? '{}') as Record<string, unknown[]>;
    return Array.isArray(map[id]) ? map[id].length : 0;
  }, deviceId);
  const online = (value: boolean) => control(run.sim, 'POST', `/__sim/devices/${MASSAGER_SN}`, { online: value });
  const openMassager = async () => {
    await page.locator(`${TAB} .room-page:visible [data-sn="${MASSAGER_SN}"]`).first().click();
    await page.locator(`${DETAIL}:visible`).waitFor();
  };
  /** The device back on, the massager open on it for a session long enough to keep. */
  const session = async () => {
    await online(true);
    await openMassager();
    await poll(async () => (await page.locator(`${DETAIL} [data-test="online"]`).textContent()) === '在线');
    await page.waitForTimeout(SESSION_MS);
  };
  /** The next opening, with the device off by then, closes what was parked. */
  const reopenOffline = async () => {
    // the address bar may still name the massager, which then opens again over the tab
    await page.locator(`${TAB}:visible, ${DETAIL}:visible`).first().waitFor({ timeout: 15000 });
    if (await page.locator(`${DETAIL}:visible`).count()) await move(page, 'navigateBack');
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 15000 });
    await online(false);
    await page.waitForTimeout(300);
    await openMassager();
    await page.waitForTimeout(500);
    await move(page, 'navigateBack');
  };

  const cases: BrowserLostCase[] = [];
  await openApp(page, run.sim);
  await signInWithPassword(page);

  let before = await records();
  await session();
  await page.reload();
  await reopenOffline();
  cases.push({ name: 'usage session closed by a reload (browser)', expected: before + 1, found: await records() });

  before = await records();
  await session();
  await page.close({ runBeforeUnload: true });
  page = await context.newPage();
  await page.goto(`${run.sim.url}/`);
  await reopenOffline();
  cases.push({ name: 'usage session closed with its page (browser)', expected: before + 1, found: await records() });

  before = await records();
  await session();
  await online(false);
  await poll(async () => (await page.locator(`${DETAIL} [data-test="online"]`).textContent()) === '离线');
  await page.waitForTimeout(300);
  cases.push({ name: 'usage session ended by the device going offline (browser)', expected: before + 1, found: await records() });
  await context.close();
  return cases;
}
