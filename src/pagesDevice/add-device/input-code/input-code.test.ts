/*
 * Drives the code entry screen over in-memory HTTP, dialogs and a hand-advanced clock, so a bind
 * and its delayed return run without real waiting. A test opens the screen, sets the typed code,
 * queues the modal's answer and then confirms; the answer is queued first because the confirmation
 * awaits it before any request goes out. Results are read from the recorded requests, the toasts,
 * the store and the route on top.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../../platform/memory/http';
import { openScreen } from '../../../utils/onboarding/test-kit';
import { InputCodeScreen } from './input-code';

const ROUTE = 'pagesDevice/add-device/input-code/input-code';
/**
 * The middle part stops at a slash, so a code holding one matches here only if it was sent
 * encoded, as VM-K7%2F09.
 */
const BIND = /\/api\/v1\/devices\/[^/]+\/bind$/;

async function open() {
  const opened = await openScreen(ROUTE, (ctx) => new InputCodeScreen(ctx), { extraRoutes: ['pages/user/user'] });
  opened.platform.memoryHttp.on('POST', BIND, ok({ id: 1 }));
  return { ...opened, http: opened.platform.memoryHttp, dialogs: opened.platform.dialogs };
}

describe('the code entry screen', () => {
  it.each([
    ['a key code', ' VMK7M0900 ', 'VMK7M0900', '/api/v1/devices/VMK7M0900/bind'],
    ['any other code', 'VM-K7/09', 'VM-K7/09', '/api/v1/devices/VM-K7%2F09/bind'],
    ['a code typed in lower case', ' vmk7m0900', 'VMK7M0900', '/api/v1/devices/VMK7M0900/bind'],
  ])('binds %s, trimmed, records nothing, and goes back 1.5 s after 添加成功', async (_label, code, shown, path) => {
    const { screen, platform, http, dialogs, stored } = await open();
    screen.deviceCode = code;
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(dialogs.modals[0].content).toBe(`确认添加设备码为 ${shown} 的设备？`);
    expect(http.find(BIND).map((r) => r.pathname)).toEqual([path]);
    expect(dialogs.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    expect(stored('devices')).toBeUndefined();
    await platform.advance(1500);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  it('leaves the page the user went to open when a bind answers after they went back', async () => {
    const { screen, platform, http, dialogs } = await open();
    // Stays a no-op until the bind request reaches the handler below, which swaps in the resolver;
    // called earlier, it would leave the bind pending.
    let answer: (v: unknown) => void = () => {};
    http.on('POST', BIND, () => new Promise((resolve) => (answer = resolve)) as never);
    screen.deviceCode = 'VMK7M0900';
    dialogs.queueModal(true);
    const binding = screen.handleConfirm();
    // Lets the queued answer through and the request start before the user leaves.
    await platform.advance(0);
    await platform.pages.navigateBack(1);
    await platform.pages.navigateTo('/pages/user/user');
    answer(ok({ id: 1 }));
    await binding;
    // Twice the 1500 ms delay, so the closing timer has fired before the route is read.
    await platform.advance(3000);
    expect([platform.pages.route(), dialogs.lastToast()?.title]).toEqual(['pages/user/user', '添加成功']);
  });

  it('refuses a blank code, and shows a refusal for 3 s', async () => {
    const { screen, http, dialogs } = await open();
    screen.deviceCode = '  ';
    await screen.handleConfirm();
    expect(dialogs.toastTitles()).toEqual(['请输入设备码']);
    http.on('POST', BIND, reply({ code: 404, msg: '设备不存在，请确认设备码' }));
    screen.deviceCode = 'NOPE1';
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(dialogs.lastToast()).toMatchObject({ title: '设备不存在，请确认设备码', duration: 3000 });
  });
});
