/**
 * Accessibility of every built page: axe-core's WCAG 2 A/AA rules over each page of the route
 * table as it first shows (opened by its address from the stored session, the tab beneath it),
 * with the dialogs the runtime draws, and a few pages again with their server failing; nothing serious or critical may remain, and every control
 * on screen takes taps over a 44 px square. Beside the rules: focus moves into a dialog, stays
 * there and goes back to where it was; asked for less motion, the app moves less.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, ROUTE } from '../src/app/routes';
import { control, currentRoute, motionDone, openApp, phone, signInWithPassword, startHarness, type Harness } from './helpers';

/** Queries a page needs to show what it is for (a device, a product, a mode). */
const QUERIES: Record<string, string> = {
  [ROUTE.deviceDetail.path]: 'id=1',
  [ROUTE.usageRecords.path]: 'id=1',
  [ROUTE.deviceInfo.path]: 'id=1',
  [ROUTE.petDeviceDetail.path]: 'id=PT860000000001',
  [ROUTE.wifiConfig.path]: 'sn=VMWIFI0001',
  [ROUTE.mallDetail.path]: 'id=1',
  [ROUTE.searchResult.path]: 'keyword=%E7%81%AF',
};

/** Pages reached through the sign-in flow, checked before a session exists. */
const SIGN_IN_FLOW = new Set<string>([ROUTE.login.path, ROUTE.register.path, ROUTE.index.path]);

const BUILT = ROUTES.filter((line) => !SIGN_IN_FLOW.has(line.path)).map((line) => line.path);

/**
 * Plain data cut from an axe violation, so that a failed comparison with an empty array prints the
 * rule and the places that broke it.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  // Only rules carrying one of these tags run; axe's best-practice rules stay out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Lesser impacts are dropped here and never fail a test. At most six nodes are named per rule,
  // which shortens the message but not the verdict.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
}

/**
 * Controls a finger cannot reliably hit: on screen, not covered, and yet some point of the
 * 44 px square around their centre lands on something else. Links inside running text are
 * exempt, as the guidelines allow.
 */
async function smallTapTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's names, so the side of the
  // square is passed in as `min`.
  return page.evaluate((min) => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab], [role=radio], [role=checkbox], [tabindex]:not([tabindex="-1"])';
    // For 44 this gives 21: the probes sit 1 px inside the square. A control exactly 44 px wide
    // reaches 22 px from its centre, so a neighbour touching its edge is not mistaken for a miss.
    const half = min / 2 - 1;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an empty box, so hidden controls drop out here as
      // well.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).display === 'inline') continue;
      // a link in running text: text of its own parent on either side
      if (Array.from(el.parentElement?.childNodes ?? []).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      // only what shows whole: not scrolled partly out of its container nor off the screen
      let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // Narrows the visible area by every ancestor that clips. On a 375 px screen, a scroller
      // spanning 0 to 300 sets `view.right` to 300, and a button ending at 320 is then skipped as
      // only partly shown.
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        view = { left: Math.max(view.left, b.left), top: Math.max(view.top, b.top), right: Math.min(view.right, b.right), bottom: Math.min(view.bottom, b.bottom) };
      }
      // Half a pixel of slack, because layout positions can be fractional.
      if (r.left < view.left - 0.5 || r.top < view.top - 0.5 || r.right > view.right + 0.5 || r.bottom > view.bottom + 0.5) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // `elementFromPoint` gives null outside the viewport, which would read as a miss. A centre
      // at x = 15 puts the left probes at -6, so such a control is passed over rather than
      // reported.
      if (x - half < 0 || y - half < 0 || x + half > innerWidth || y + half > innerHeight) continue;
      // A point counts as the control's own if it lands on it, on something inside it or on one of
      // its labels, since tapping a label activates its input. Elements that cannot have labels
      // give undefined, hence the empty fallback.
      const mine = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return !!hit && (el.contains(hit) || Array.from((el as HTMLInputElement).labels ?? []).some((l) => l.contains(hit)));
      };
      // Something else lies over the centre, such as a dialog or a fixed bar, so the control
      // cannot be tapped now and its size says nothing.
      if (!mine(x, y)) continue;
      // The corners and edge midpoints of the square. The drawn size is never compared with 44: a
      // 30 px button fails when a probe 21 px out lands on its surroundings, but passes if its own
      // padding or a pseudo-element catches the tap there.
      const ring: Array<[number, number]> = [[-half, -half], [0, -half], [half, -half], [half, 0], [half, half], [0, half], [-half, half], [-half, 0]];
      if (ring.every(([dx, dy]) => mine(x + dx, y + dy))) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 16);
      found.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return found;
  }, 44);
}

/** The contrast ratio of an element's text against the first solid ground beneath it. */
async function textContrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    let ground = 'rgb(255, 255, 255)';
    for (let box: Element | null = el; box; box = box.parentElement) {
      const colour = getComputedStyle(box).backgroundColor;
      const parts = rgb(colour);
      if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
        ground = colour;
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(ground))].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

/** Nothing on the page is moving any more (entrance animations and transitions done). */
async function still(page: Page): Promise<void> {
  // Only running animations hold this up; finished and paused ones do not. One that repeats for
  // ever would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** What the page draws settles: its first loads answered, entrance motion done. */
async function settled(page: Page, route: string): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ timeout: 15000 });
  await page.waitForLoadState('networkidle');
  await motionDone(page);
}

let h: Harness;
/**
 * One signed-in page shared by the tests below, which therefore depend on running one after
 * another. Each opens its own address first, so none relies on where the last one stopped.
 */
let signedIn: { context: BrowserContext; page: Page };

beforeAll(async () => {
  h = await startHarness();
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
  signedIn = await phone(h.browser);
  await openApp(signedIn.page, h.sim);
  await signInWithPassword(signedIn.page);
  // Landing on the device tab shows that the sign-in went through, before any test navigates away.
  await settled(signedIn.page, ROUTE.device.path);
});

afterAll(async () => {
  // Either value may be unset if the set-up failed part way; the optional calls let the rest still
  // be closed.
  await signedIn?.context.close();
  await h?.close();
});

describe('accessibility of every built page', () => {
  it('the privacy prompt, the login page and the registration page', async () => {
    // A fresh context has no stored consent or session, so the prompt appears and the login page
    // follows it.
    const { context, page } = await phone(h.browser);
    await page.goto(`${h.sim.url}/`);
    await page.locator('[data-dialog="privacy"]').waitFor();
    await still(page);
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    await settled(page, ROUTE.login.path);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await page.click('text=立即注册');
    await settled(page, ROUTE.register.path);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await context.close();
  });

  it.each(BUILT)('%s', async (route) => {
    const { page } = signedIn;
    const query = QUERIES[route];
    // Addresses that differ only after the # do not reload the document. Passing through a blank
    // page forces a full start, while the session stays in the context's storage.
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${route}${query ? `?${query}` : ''}`);
    await settled(page, route);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
  });
});

describe('accessibility of the failed states', () => {
  // a page whose loads all fail shows its reason and 重试 as readably as its data
  it.each([ROUTE.points.path, ROUTE.deviceShare.path, ROUTE.notification.path, ROUTE.petDeviceDetail.path])('%s with the server failing', async (route) => {
    const { page } = signedIn;
    const query = QUERIES[route];
    for (const path of ['/api/*', '/v1/*']) await control(h.sim, 'POST', '/__sim/faults', { path, count: 100, status: 500, msg: '服务器内部错误' });
    try {
      // opened in the running app: a start would check the session against the failing server first
      await page.evaluate((address) => void (location.hash = address), `#/${route}${query ? `?${query}` : ''}`);
      await settled(page, route);
      const retries = page.locator(`section.page[data-route="${route}"] [data-action^="retry"]`);
      await retries.first().waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      expect(await smallTapTargets(page)).toEqual([]);
      // axe cannot always tell the ground of a card's text: every 重试 is measured against its own
      for (const retry of await retries.all()) expect(await textContrast(retry)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await control(h.sim, 'DELETE', '/__sim/faults');
    }
  });
});

describe('dialogs, focus and motion', () => {
  it('a question takes focus, keeps Tab among its buttons, and Escape gives focus back to the button that asked', async () => {
    const { page } = signedIn;
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${ROUTE.user.path}`);
    await settled(page, ROUTE.user.path);
    const logout = page.locator('[data-action="logout"]');
    // The dialog is opened from the keyboard, so the button holds focus beforehand and there is a
    // definite place for it to return to.
    await logout.focus();
    await page.keyboard.press('Enter');
    const modal = page.locator('[data-dialog="modal"] [role="alertdialog"]');
    await modal.waitFor();
    // `contains` is also true for the box itself, so focus may rest on the dialog or on a control
    // within it.
    expect(await modal.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    expect(await modal.getAttribute('aria-modal')).toBe('true');
    // the page beneath is out of reach while the question is up
    expect(await page.locator('main.pages').getAttribute('inert')).not.toBeNull();
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await modal.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
    // Axe judges contrast from the colours as drawn, so a half-faded dialog could give false
    // findings.
    await still(page);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // Polled, since focus may return a little after the dialog has left the document.
    await expect.poll(() => logout.evaluate((el) => el === document.activeElement)).toBe(true);
    // Still on the same page: Escape dismissed the question without signing out.
    expect(await currentRoute(page)).toBe(ROUTE.user.path);
    // the focused control shows a ring
    expect(await logout.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  });

  it("the runtime's action sheet takes focus, is cancelled by Escape and gives focus back", async () => {
    const { page } = signedIn;
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${ROUTE.profileEdit.path}`);
    await settled(page, ROUTE.profileEdit.path);
    const opener = page.locator('[data-action="gender"]');
    // Kept for comparison at the end, to show that cancelling leaves the choice as it was.
    const before = await page.locator('[data-test="gender"]').textContent();
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('[data-dialog="sheet"] [role="dialog"]');
    await sheet.waitFor();
    expect(await sheet.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await still(page);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('[data-test="gender"]').textContent()).toBe(before);
  });

  it("a page's sheet takes focus and gives it back when closed", async () => {
    const { page } = signedIn;
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${ROUTE.usageRecords.path}?id=1`);
    await settled(page, ROUTE.usageRecords.path);
    const opener = page.locator('[data-action="date-filter"]');
    await opener.focus();
    await page.keyboard.press('Enter');
    // This sheet is looked for inside the page's own section, unlike the runtime's dialogs, which
    // are found by their `data-dialog` mark.
    const sheet = page.locator(`section.page[data-route="${ROUTE.usageRecords.path}"] [role="dialog"]`);
    await sheet.waitFor();
    expect(await sheet.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await still(page);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("the massager's level picker is a dialog naming the level in use", async () => {
    const { page } = signedIn;
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${ROUTE.deviceDetail.path}?id=1`);
    await settled(page, ROUTE.deviceDetail.path);
    const view = page.locator(`section.page[data-route="${ROUTE.deviceDetail.path}"]`);
    await view.locator('[data-test="mode-0"]').click();
    await expect.poll(() => view.locator('[data-test="mode-0"]').getAttribute('aria-checked'), { timeout: 10000 }).toBe('true');
    // the command's dialog closes before the next control is tapped
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe('更改成功');
    await view.locator('[data-test="feedback"]').waitFor({ state: 'detached', timeout: 5000 });
    await view.locator('[data-test="feature-0"]').click();
    const picker = view.locator('[role="dialog"]');
    await picker.locator('[data-test="level-2"]').waitFor();
    expect(await picker.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    expect(await picker.getAttribute('aria-label')).toBeTruthy();
    expect(await picker.locator('[aria-current="true"]').count()).toBe(1);
    await still(page);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  });

  it('asked for less motion, dialogs appear without their entrance animation', async () => {
    // The motion preference is set as the context is made, so it holds from the first paint. The
    // empty storage also brings up the privacy prompt, the dialog measured here.
    const calm = await h.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
    const page = await calm.newPage();
    await page.goto(`${h.sim.url}/`);
    const mask = page.locator('[data-dialog="privacy"]');
    await mask.waitFor();
    // Computed durations come in seconds with a unit: "0.2s" parses to 0.2 and fails the limit
    // below, while "0s" passes. The limit leaves room for a duration cut to almost nothing instead
    // of zero.
    const seconds = await mask.evaluate((el) => parseFloat(getComputedStyle(el).animationDuration));
    expect(seconds).toBeLessThan(0.001);
    await calm.close();
  });
});
