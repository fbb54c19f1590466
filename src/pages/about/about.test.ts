/*
 * Runs the about page inside an app launched on an in-memory platform and checks what the page
 * object holds and what the platform recorded. Each test gets its own app from `open`, which
 * registers the server's reply, navigates and lets the load settle before the page is read. The
 * cases cover the merge of server info over defaults, copying a row, and the update check.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import type { AboutScreen } from './about';

const ok = (data: unknown) => ({ statusCode: 200, data: { code: 200, msg: 'ok', data }, headers: {} });

/**
 * The reply must be registered before navigation, because the page asks for its info as it loads.
 * Without `info` that request has no reply registered and the load fails, which the failed-load
 * test relies on.
 */
async function open(info?: unknown) {
  const app = launchTestApp();
  if (info !== undefined) app.platform.memoryHttp.on('GET', '/api/app/info', ok(info));
  await app.ctx.nav.to(ROUTE.about);
  await app.platform.flush();
  return { ...app, page: app.platform.pages.top<AboutScreen>() };
}

describe('about page', () => {
  it('the server info overrides the defaults field by field; junk values keep the default', async () => {
    // Of these four fields two win: `email` is blank and `weibo` is a number, so both keep their
    // defaults, while the markup in `company` is an ordinary non-empty string and is kept
    // character for character.
    const { page } = await open({ website: 'velmira.test', email: '', weibo: 42, company: '<img src=x onerror=alert(1)>' });
    expect(page.version).toBe('1.0.0');
    expect(page.appInfo.website).toBe('velmira.test');
    expect(page.appInfo.email).toBe('support@velmira.example');
    expect(page.appInfo.weibo).toBe('@Velmira智能');
    expect(page.appInfo.company).toBe('<img src=x onerror=alert(1)>');
  });

  it('a failed info load keeps the defaults and is logged', async () => {
    const { page, platform } = await open();
    expect(page.appInfo.website).toBe('www.velmira.example');
    expect(platform.log.has('加载应用信息失败')).toBe(true);
  });

  const INFO = { website: 'velmira.test', businessEmail: 'biz@velmira.test', email: 'help@velmira.test', wechat: '维尔米拉', weibo: '@维尔米拉', douyin: 'vm_douyin' };
  const row = (page: AboutScreen, title: string) => [...page.contactRows, ...page.socialRows].find((r) => r.title === title)!;

  it.each([
    ['官方网站', 'https://velmira.test', '网址已复制'],
    ['商务合作', 'biz@velmira.test', '邮箱已复制'],
    ['客服邮箱', 'help@velmira.test', '邮箱已复制'],
    ['微信公众号', '维尔米拉', '公众号名称已复制'],
    ['新浪微博', '@维尔米拉', '微博账号已复制'],
    ['抖音', 'vm_douyin', '抖音账号已复制'],
  ])('%s copies "%s" and says "%s"', async (title, copied, toast) => {
    const { page, platform } = await open(INFO);
    await page.copyRow(row(page, title));
    expect(platform.clipboard).toBe(copied);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: toast, icon: 'success' });
  });

  it('the address row and the legal rows copy nothing', async () => {
    const { page, platform } = await open();
    await page.copyRow(row(page, '公司地址'));
    // This adds the only toast expected below, so the list of one title also proves that the
    // address row raised none.
    page.showLegal('用户协议');
    expect(platform.clipboard).toBeNull();
    expect(platform.dialogs.toastTitles()).toEqual(['用户协议']);
    expect(platform.pages.route()).toBe(ROUTE.about.path);
  });

  it('检查更新 runs the interactive check; a second tap while its dialog waits asks nothing more', async () => {
    const { page, platform } = await open();
    platform.memoryHttp.on('GET', '/api/app/check-update', ok({ hasUpdate: true, latestVersion: '1.1.0', updateUrl: 'https://x/app.wgt' }));
    page.checkUpdate();
    // the checker's code is fetched on the first check
    await vi.waitFor(() => expect(platform.dialogs.modals).toHaveLength(1));
    // The first dialog is still unanswered here, so a repeated check would show up as a second
    // request, modal or loading entry.
    page.checkUpdate();
    await platform.flush();
    expect(platform.memoryHttp.find('/api/app/check-update')).toHaveLength(1);
    expect(platform.dialogs.modals.map((m) => m.title)).toEqual(['发现新版本']);
    expect(platform.dialogs.loadingHistory).toEqual(['检查中...']);
  });
});
