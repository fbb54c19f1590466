/**
 * One look on every phone: every page of the route table photographed at 320, 375 and 430 px in
 * the light and the dark theme (opened by its address from the stored session), and on each:
 * nothing wider than the screen, no control sticking out of its card, no text cut off or spilling out of its box, no short label broken over two lines, no emoji
 * or text glyph drawn as an icon and no icon drawn outside LineIcon, the title bar and its back chevron where every other page has
 * them and no heading repeating the title under it; axe finds nothing serious in either theme. The pictures land in .tmp/screenshots/visual.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE, ROUTES } from '../src/app/routes';
import { control, openApp, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const QUERIES: Record<string, string> = {
  [ROUTE.deviceDetail.path]: 'id=1',
  [ROUTE.usageRecords.path]: 'id=1',
  [ROUTE.deviceInfo.path]: 'id=1',
  [ROUTE.petDeviceDetail.path]: 'id=PT860000000001',
  [ROUTE.wifiConfig.path]: 'sn=VMWIFI0001',
  [ROUTE.mallDetail.path]: 'id=1',
  [ROUTE.searchResult.path]: 'keyword=%E7%81%AF',
};
const SIGN_IN_FLOW = new Set<string>([ROUTE.login.path, ROUTE.register.path, ROUTE.index.path]);
const BUILT = ROUTES.filter((line) => !SIGN_IN_FLOW.has(line.path)).map((line) => line.path);
const WIDTHS = [320, 375, 430];
const THEMES = ['light', 'dark'] as const;

/** Where a page's title bar and back chevron are drawn, and how its title is set. */
interface Chrome {
  bar: string;
  back: string | null;
  title: string;
}

interface Look {
  faults: string[];
  chrome: Chrome | null;
}

/** Everything on the visible page that breaks the look, and where its bar sits. */
async function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const section = document.querySelector<HTMLElement>('section.page:not([style*="display: none"])');
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 14)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && !el.closest('[hidden]');
    };
    /** A scrolling or clipping box between the element and the page: what sticks out of it is scrolled or cut on purpose. */
    const clippedBy = (el: Element) => {
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX !== 'visible' && box.getBoundingClientRect().width <= vw + 1) return box;
      }
      return null;
    };
    const visuallyHidden = (el: Element) => {
      for (let box: Element | null = el; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const r = box.getBoundingClientRect();
        if (style.clipPath === 'inset(50%)' || style.clip === 'rect(0px, 0px, 0px, 0px)' || (r.width <= 1 && r.height <= 1 && style.overflow === 'hidden')) return true;
      }
      return false;
    };
    const all = Array.from((section ?? document.body).querySelectorAll('*')).concat(Array.from(document.querySelectorAll('.tabbar *, .overlay *')));
    for (const el of all) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if ((r.right > vw + 1 || r.left < -1) && !clippedBy(el)) faults.push(`wider than the screen: ${name(el)} ${Math.round(r.left)}…${Math.round(r.right)}`);
    }
    // a control never sticks out of the card that holds it (a switch pushed past its row's end)
    for (const control of Array.from((section ?? document.body).querySelectorAll('.card button, .card input, .card [role="switch"]'))) {
      const holder = control.closest('.card')!;
      let scrolled = false;
      for (let box = control.parentElement; box && box !== holder; box = box.parentElement) if (getComputedStyle(box).overflowX !== 'visible') scrolled = true;
      if (!shown(control) || scrolled) continue;
      const card = holder.getBoundingClientRect();
      const r = control.getBoundingClientRect();
      if (r.right > card.right + 1 || r.left < card.left - 1) faults.push(`a control out of its card: ${name(control)} ${Math.round(r.left)}…${Math.round(r.right)} in ${Math.round(card.left)}…${Math.round(card.right)}`);
    }
    // every icon is drawn by the one icon component; a picture (a chart, an avatar, a device) says it is one
    for (const svg of Array.from((section ?? document.body).querySelectorAll('svg'))) {
      if (svg.closest('.line-icon, [data-drawing], [data-picture], [role="img"]') || !shown(svg)) continue;
      faults.push(`an icon outside the icon set: ${name(svg.parentElement ?? svg)}`);
    }
    if (document.documentElement.scrollWidth > vw + 1) faults.push(`the document scrolls sideways: ${document.documentElement.scrollWidth}`);
    // emoji, arrows, shapes, marks and stars; the signs that belong in text (© ® ™) are not icons
    const GLYPH = /[\p{Extended_Pictographic}\u2190-\u21ff\u2300-\u23ff\u25a0-\u25ff\u2600-\u27bf\u2b00-\u2bff\u2039\u203a]/u;
    const TEXT_SIGNS = /[\u00a9\u00ae\u2122]/gu;
    const walker = document.createTreeWalker(section ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (!el || !text.trim() || !shown(el) || visuallyHidden(el)) continue;
      if (el.closest('input, textarea, [data-outside-text], [data-user-text]')) continue;
      if (GLYPH.test(text.replace(TEXT_SIGNS, ''))) faults.push(`a glyph drawn as an icon: ${name(el)}`);
      if (/^[+\-−＋－×✕]$/.test(text.trim()) && el.closest('button')) faults.push(`a text sign drawn as an icon: ${name(el)}`);
      const style = getComputedStyle(el);
      const plain = text.trim();
      const clips = style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis' && !style.webkitLineClamp?.match(/\d/);
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.childElementCount === 0) faults.push(`text cut off: ${name(el)}`);
      // a line that may not wrap runs past its own box, over the box's border or whatever is beside it
      if (style.whiteSpace === 'nowrap' && style.overflowX === 'visible' && style.display !== 'inline' && el.childElementCount === 0 && el.scrollWidth > el.clientWidth + 1) faults.push(`text spills out of its box: ${name(el)}`);
      // a short text cut to an ellipsis says less than it should (a long name may be cut)
      if (style.textOverflow === 'ellipsis' && plain.length <= 16 && el.scrollWidth > el.clientWidth + 1 && !el.closest('[data-outside-text], [data-user-text]')) faults.push(`short text cut to an ellipsis: ${name(el)}`);
      // a short label (a few characters) must not break over two lines
      if (plain.length <= 10 && /[\u4e00-\u9fff]/.test(plain) && style.whiteSpace !== 'pre-wrap') {
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`a short label broken over lines: ${name(el)}`);
      }
    }
    const bar = section?.querySelector<HTMLElement>('[data-title-bar]');
    if (!bar) return { faults, chrome: null };
    // the bar names the page; no heading just under it says the same again (a section further
    // down may share the page's name)
    const barTitle = bar.querySelector('[data-title]')?.textContent?.trim();
    const barBottom = bar.getBoundingClientRect().bottom;
    for (const heading of Array.from(section?.querySelectorAll('h1, h2, h3') ?? [])) {
      const near = heading.getBoundingClientRect().top - barBottom < 120;
      if (!bar.contains(heading) && near && shown(heading) && barTitle && heading.textContent?.trim() === barTitle) faults.push(`the title again under the bar: ${name(heading)}`);
    }
    const b = bar.getBoundingClientRect();
    const back = bar.querySelector('[data-test="back"]');
    const chevron = back?.querySelector('svg')?.getBoundingClientRect();
    const title = bar.querySelector('[data-title]');
    const t = title && getComputedStyle(title);
    return {
      faults,
      chrome: {
        bar: `top ${Math.round(b.top)} height ${Math.round(b.height)} colour ${getComputedStyle(bar.closest('[data-bar-tone]') ?? bar).backgroundColor}`,
        back: chevron ? `${Math.round(chevron.left)},${Math.round(chevron.top - b.top)} ${Math.round(chevron.width)}px` : null,
        title: t ? `${t.fontSize} ${t.fontWeight} ${t.textAlign}` : '(none)',
      },
    };
  });
}

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
}

async function settled(page: Page, route: string): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ timeout: 15000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(250);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});
afterAll(async () => {
  await h?.close();
});

describe('one look on every phone', () => {
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      it(`${theme}, ${width} px: every page`, { timeout: 300000 }, async () => {
        const context = await h.browser.newContext({ viewport: { width, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'zh-CN', colorScheme: theme });
        const page = await context.newPage();
        await openApp(page, h.sim);
        await settled(page, ROUTE.login.path);
        const faults: string[] = (await look(page)).faults.map((f) => `login: ${f}`);
        await screenshot(page, `visual/${theme}-${width}-login`);
        await signInWithPassword(page);
        await settled(page, ROUTE.device.path);
        // bar and chevron of the pushed pages, of the tab pages; the title style of every page with a title
        const pushedBars = new Map<string, string[]>();
        const tabBars = new Map<string, string[]>();
        const titles = new Map<string, string[]>();
        const note = (map: Map<string, string[]>, key: string, route: string) => map.set(key, [...(map.get(key) ?? []), route]);
        for (const route of BUILT) {
          const query = QUERIES[route];
          await page.goto('about:blank');
          await page.goto(`${h.sim.url}/#/${route}${query ? `?${query}` : ''}`);
          await settled(page, route);
          const seen = await look(page);
          faults.push(...seen.faults.map((f) => `${route}: ${f}`));
          if (!seen.chrome) faults.push(`${route}: no title bar`);
          else {
            note(seen.chrome.back ? pushedBars : tabBars, `${seen.chrome.bar} | back ${seen.chrome.back ?? '-'}`, route);
            // a bar of the page's own controls (the device tab's) has no title to compare
            if (seen.chrome.title !== '(none)') note(titles, seen.chrome.title, route);
          }
          // contrast and names, once per theme
          if (width === 375) faults.push(...(await seriousFindings(page)).map((f) => `${route}: axe ${f}`));
          await screenshot(page, `visual/${theme}-${width}-${route.replace(/\//g, '_')}`);
        }
        await context.close();
        // every pushed page has the same bar and back chevron, every tab page the same bar, every title one style
        const differing = (map: Map<string, string[]>) => (map.size > 1 ? Array.from(map, ([k, routes]) => `${k}: ${routes.join(' ')}`) : []);
        expect({ faults, pushedBars: differing(pushedBars), tabBars: differing(tabBars), titles: differing(titles) }).toEqual({ faults: [], pushedBars: [], tabBars: [], titles: [] });
      });
    }
  }
});
