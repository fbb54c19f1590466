/*
 * Opens the help page through the app's own navigation and checks the search, the copy actions and
 * the notices. The page object is taken from the top of the page stack, so the tests call the
 * instance the app created. Clipboard, toasts, scrolls and requests are read back from the test
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import type { HelpFeedbackScreen } from './help-feedback';

async function open() {
  const app = launchTestApp();
  await app.ctx.nav.to(ROUTE.helpFeedback);
  return { ...app, page: app.platform.pages.top<HelpFeedbackScreen>() };
}

const questions = (page: HelpFeedbackScreen) => page.filteredFaqList.map((e) => e.question);

describe('help and feedback', () => {
  it('a word of one answer leaves that question; its expansion survives clearing the box', async () => {
    const { page } = await open();
    page.onSearchInput('短信验证码');
    expect(questions(page)).toEqual(['忘记密码怎么办？']);
    // The entry comes from the filtered list, yet the full list shows it expanded later, because
    // filtering hands out the same objects.
    page.toggleFaq(page.filteredFaqList[0]);
    page.onSearchInput('');
    expect(page.filteredFaqList).toHaveLength(8);
    expect(page.filteredFaqList.filter((e) => e.expanded).map((e) => e.question)).toEqual(['忘记密码怎么办？']);
  });

  // A list names the exact questions expected; a number gives just their count, 8 being the full
  // set.
  it.each([
    ['WIFI', ['设备显示离线怎么办？']],
    ['wifi', ['设备显示离线怎么办？']],
    ['   ', 8],
    ['不存在的问题', 0],
  ] as Array<[string, string[] | number]>)('keyword %j', async (keyword, expected) => {
    const { page } = await open();
    page.onSearchInput(keyword);
    if (typeof expected === 'number') expect(page.filteredFaqList).toHaveLength(expected);
    else expect(questions(page)).toEqual(expected);
  });

  it('电话咨询 and the hotline row copy the same number', async () => {
    const { page, platform } = await open();
    page.callService();
    // callService returns nothing to await, so the flush lets the clipboard write and its toast
    // finish.
    await platform.flush();
    expect(platform.clipboard).toBe(page.contact.hotline);
    page.copyHotline();
    await platform.flush();
    expect(platform.clipboard).toBe(page.contact.hotline);
    expect(platform.dialogs.toastTitles()).toEqual(['已复制到剪贴板', '已复制到剪贴板']);
  });

  it('the WeChat row names the account in quotes for 2 s; a failed copy shows no success', async () => {
    const { page, platform } = await open();
    page.showWechatTip();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '请打开微信搜索"Velmira智能"', duration: 2000 });
    platform.clipboardFails = true;
    await page.copyText('x');
    // The single toast is the WeChat tip from before; the failed copy added none.
    expect(platform.dialogs.toasts).toHaveLength(1);
  });

  it('常见问题 scrolls to 600 px in 300 ms; 意见反馈 points to customer service', async () => {
    const { page, platform } = await open();
    page.scrollToFaq();
    expect(platform.pages.scrolls).toEqual([{ scrollTop: 600, duration: 300 }]);
    page.openFeedback();
    expect(platform.dialogs.modals[0]).toMatchObject({ title: '意见反馈', content: '请联系在线客服', showCancel: false, confirmText: '我知道了' });
    // Opening the notice must not send a feedback request.
    expect(platform.memoryHttp.requests.filter((r) => r.pathname.includes('feedback'))).toEqual([]);
  });
});
