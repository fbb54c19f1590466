/*
 * Exercises adding a pet collar through the launched test app, with two collar endpoints answered
 * from memory and the clock advanced by hand. Submitting first sends the code to the terminal
 * check; once that passes, the collar's position is asked for and the new entry is stored in two
 * cached lists. Both lists start with one known collar, so a test can tell an added entry from an
 * unchanged store. Replies can be swapped after opening to refuse, delay or fail a step.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import type { AddPetDeviceScreen } from './add-pet-device';

const API = '/v1/Ch_manage_controller/api/';
const CODE = 'PT860000000004';
/**
 * A refusal also arrives with HTTP status 200, so success or failure is told by meta.success, and
 * the refusal's code travels in meta.message.
 */
const petOk = (data?: unknown) => ({ statusCode: 200, data: { meta: { success: true, message: '200' }, data }, headers: {} });
const petRefusal = (code: string) => ({ statusCode: 200, data: { meta: { success: false, message: code }, msg: 'refused' }, headers: {} });
const EXISTING = { id: 'PT860000000001', name: '豆豆', type: 'pet', sn: 'PT860000000001', imei: 'PT860000000001', deviceCode: 'PT860000000001' };

/**
 * The location parameter is the reply to the position request; by default it holds one fix for the
 * new collar. The check is answered with success, so a test about refusals or timing registers its
 * own reply afterwards.
 */
async function open(location: unknown = petOk([{ terminalID: CODE, state: true, location: { gcjLat: 31.1, gcjLon: 121.1, electric: 1, utcTime: 123 } }])) {
  const app = launchTestApp({ store: { petDevices: [EXISTING], petDevicesList: [EXISTING] } });
  const http = app.platform.memoryHttp;
  http.on('POST', API + 'user/checkTerminalID', petOk({ terminalID: CODE }));
  http.on('POST', API + 'location/find', location as never);
  await app.ctx.nav.to(ROUTE.addPetDevice);
  const page = app.platform.pages.top<AddPetDeviceScreen>();
  // the pages shown from here on (signed out, the device tab hands over to the login page)
  const shown: string[] = [];
  // Subscribed after the add page is open, so the list holds just the routes that follow it.
  // Recording them catches the device tab even though the login page replaces it at once.
  app.platform.pages.subscribe(() => shown.push(app.platform.pages.routes().at(-1) ?? ''));
  return { ...app, http, page, shown, checks: () => http.find(API + 'user/checkTerminalID', 'POST') };
}

describe('add pet device', () => {
  it('adds the collar with its first position to both lists, last; 1.5 s later the device tab', async () => {
    const { page, platform, checks, shown } = await open();
    // The blanks around name and code must be gone from both the request and the stored entry.
    page.petName = ' 旺财 ';
    page.deviceCode = `  ${CODE} `;
    await page.submitAdd();
    expect(checks().map((r) => r.data)).toEqual([{ terminalID: CODE }]);
    const lists = ['petDevices', 'petDevicesList'].map((k) => platform.store.peek(k) as Array<Record<string, unknown>>);
    expect(lists[0]).toEqual(lists[1]);
    expect(lists[0]).toHaveLength(2);
    // The position reply feeds these fields: gcjLat 31.1 becomes latitude, utcTime 123 becomes
    // lastLocationTime, and electric 1 ends up as battery 100. The code serves as id, sn, imei and
    // deviceCode alike.
    expect(lists[0][1]).toMatchObject({ id: CODE, name: '旺财', sn: CODE, imei: CODE, deviceCode: CODE, type: 'pet', room: '全屋', roomIndex: 0, online: true, on: true, battery: 100, latitude: 31.1, lastLocationTime: 123 });
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    // One millisecond short of the delay, then the last one, which pins the switch to exactly 1500
    // ms.
    await platform.advance(1499);
    expect(shown).not.toContain(ROUTE.device.path);
    await platform.advance(1);
    expect(shown).toContain(ROUTE.device.path);
  });

  it('a code typed in lower case is checked and kept upper case', async () => {
    const { page, platform, checks } = await open();
    page.petName = '旺财';
    page.deviceCode = CODE.toLowerCase();
    await page.submitAdd();
    expect(checks().map((r) => r.data)).toEqual([{ terminalID: CODE }]);
    expect((platform.store.peek('petDevices') as Array<Record<string, unknown>>).at(-1)).toMatchObject({ id: CODE, sn: CODE });
  });

  it('a collar added after the user went to another tab leaves them there', async () => {
    const { page, platform, ctx, http } = await open();
    // Replaced by the real resolver once the check request arrives, which is why time is advanced
    // by 0 before the user changes tab.
    let answer: (v: unknown) => void = () => {};
    http.on('POST', API + 'user/checkTerminalID', () => new Promise((resolve) => (answer = resolve)) as never);
    page.petName = '旺财';
    page.deviceCode = CODE;
    const adding = page.submitAdd();
    await platform.advance(0);
    await ctx.nav.switchTab(ROUTE.user);
    answer(petOk({ terminalID: CODE }));
    await adding;
    // Well past the 1500 ms delay: the collar is stored, making two entries, yet the user tab
    // stays in front.
    await platform.advance(3000);
    expect([platform.pages.routes().at(-1), (platform.store.peek('petDevices') as unknown[]).length]).toEqual([ROUTE.user.path, 2]);
  });

  it('blank fields keep the button off and send nothing; a double tap checks once', async () => {
    const { page, checks, platform } = await open();
    page.petName = '   ';
    page.deviceCode = CODE;
    expect(page.canSubmit).toBe(false);
    // Called directly, past the disabled button, to show that the method itself also refuses a
    // blank name.
    await page.submitAdd();
    expect(checks()).toHaveLength(0);
    page.petName = '旺财';
    const first = page.submitAdd();
    // Starts while the first call is still waiting for its check, so it has to be dropped without
    // a second request.
    const second = page.submitAdd();
    await Promise.all([first, second]);
    await platform.flush();
    expect(checks()).toHaveLength(1);
  });

  it('a collar already cached fails after the platform check and stores nothing', async () => {
    const { page, platform, checks } = await open();
    page.petName = '豆豆';
    page.deviceCode = EXISTING.deviceCode;
    await page.submitAdd();
    // The duplicate is found after the platform has answered, so one check is sent even for a
    // collar the phone already lists.
    expect(checks()).toHaveLength(1);
    expect(platform.dialogs.lastToast()?.title).toBe('该宠物设备已添加');
    expect(platform.store.peek('petDevices')).toEqual([EXISTING]);
  });

  // The four numbered refusals come inside a successful HTTP reply and map to a text by code, not
  // by the msg field; the last row fails at the HTTP level and gets the general network text.
  const refusals: Array<[string, unknown, string]> = [
    ['9901', petRefusal('9901'), 'apikey 不存在'],
    ['9904', petRefusal('9904'), 'apikey 无效'],
    ['9905', petRefusal('9905'), 'apikey 已过期'],
    ['9906', petRefusal('9906'), '无权访问'],
    ['HTTP 500', { statusCode: 500, data: '', headers: {} }, '网络请求失败'],
  ];
  it.each(refusals)('a check refused with %s shows its text and stores nothing', async (_code, reply, text) => {
    const { page, platform, http } = await open();
    http.on('POST', API + 'user/checkTerminalID', reply as never);
    page.petName = '旺财';
    page.deviceCode = CODE;
    await page.submitAdd();
    expect(platform.dialogs.lastToast()?.title).toBe(text);
    expect(platform.store.peek('petDevices')).toEqual([EXISTING]);
    // The loading cover must be closed on the failure path too, or it would stay over the form.
    expect(platform.dialogs.loading).toBeNull();
  });

  it('without a position the collar is added offline at the default position with battery 0', async () => {
    const { page, platform, http } = await open(petOk([{ terminalID: CODE, state: 1 }]));
    // The terminal check still succeeds; a failed position request does not stop the add, it just
    // leaves the entry with the default values below.
    http.failNext('POST', API + 'location/find');
    page.petName = '旺财';
    page.deviceCode = CODE;
    await page.submitAdd();
    expect((platform.store.peek('petDevices') as unknown[])[1]).toMatchObject({ online: false, battery: 0, latitude: 39.908823, longitude: 116.39747 });
    expect(platform.log.has('获取宠物初始位置失败，使用默认位置:')).toBe(true);
  });
});
