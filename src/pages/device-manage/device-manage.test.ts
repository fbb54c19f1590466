/*
 * Drives the device management screen on an in-memory platform, with a seeded store, scripted HTTP
 * replies and queued dialog answers. `open` builds that setting for nearly all cases; each then
 * calls the screen's methods as taps would and compares the requests sent, the stored devices and
 * the toasts. Answers for a picker or a question are queued before the call that opens it, and a
 * reply a test registers after `open` takes the place of the default one. Together the cases hold
 * the screen to one order: the server agrees first, then the store changes.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory/http';
import { openScreen } from '../../utils/onboarding/test-kit';
import { DeviceManageScreen } from './device-manage';

const ROUTE = 'pages/device-manage/device-manage';
const OTHERS = ['pagesDevice/device-detail/device-detail', 'pagesDevice/add-device/add-device', 'pages/device-share/device-share'];
/**
 * The stored index is 1 although 客厅 stands at position 0 of the room list, so an index of 0 in a
 * result shows that the picker's choice was written.
 */
const A = { id: 11, sn: 'VMK7M0001', name: '客厅护眼仪', room: '客厅', roomIndex: 1, online: true };
/**
 * The id is a string here and a number in the other two, so lookups have to work with both kinds.
 */
const B = { id: '12', sn: 'VMK7M0002', name: '卧室护眼仪', room: '卧室', roomIndex: 2, online: false };
/**
 * Without a serial there is nothing to address on the server; edits and deletes of this entry stay
 * in the store.
 */
const LOCAL = { id: 13, name: '本地设备', room: '书房', roomIndex: 3 };

async function open(devices: unknown[] = [A, B, LOCAL]) {
  // 阁楼 is in neither the devices nor the expected default rooms, so seeing it in the list shows
  // that the stored catalogue was read.
  const opened = await openScreen(ROUTE, (ctx) => new DeviceManageScreen(ctx), { store: { devices, familyData: { rooms: ['阁楼'] } }, extraRoutes: OTHERS });
  const http = opened.platform.memoryHttp;
  http.on('PUT', /\/api\/v1\/devices\/[^/]+$/, ok(null));
  http.on('DELETE', /\/unbind$/, ok(null));
  // `puts` gives path and body pairs in the order sent, so one comparison covers what was sent, to
  // which device and in which order.
  return { ...opened, http, dialogs: opened.platform.dialogs, puts: () => http.find(/\/api\/v1\/devices\/[^/]+$/, 'PUT').map((r) => [r.pathname, r.data]) };
}

describe('the device list', () => {
  it('shows the stored devices and rooms without 全屋, and opens detail, share and add', async () => {
    const { screen, platform } = await open();
    expect(screen.deviceList.map((d) => d.name)).toEqual(['客厅护眼仪', '卧室护眼仪', '本地设备']);
    // The third entry has no `online` field at all; only an exact true counts as online.
    expect(screen.deviceList.map((d) => screen.isOnline(d))).toEqual([true, false, false]);
    // Later cases rely on these positions: 0 is 客厅, 1 is 卧室 and 3 is 卫生间.
    expect(screen.roomList).toEqual(['客厅', '卧室', '阳台', '卫生间', '书房', '阁楼']);
    screen.goToDetail(screen.deviceList[1]);
    // The screen starts navigation without returning its promise, so the clock is advanced to let
    // the page open before the stack is read.
    await platform.advance(0);
    expect(platform.pages.getCurrentPages().at(-1)).toMatchObject({ route: OTHERS[0], query: { id: '12' } });
    await platform.pages.navigateBack(1);
    screen.shareDevice(screen.deviceList[0]);
    await platform.advance(0);
    expect(platform.pages.getCurrentPages().at(-1)).toMatchObject({ route: OTHERS[2], query: { deviceId: '11' } });
  });
});

describe('editing', () => {
  it('sends a rename and a move to the server, then patches the stored entry without losing one written meanwhile', async () => {
    const { screen, platform, dialogs, stored, puts } = await open();
    screen.editDevice(screen.deviceList[1]);
    expect(screen).toMatchObject({ showEditModal: true, editForm: { id: '12', name: '卧室护眼仪', room: '卧室', roomIndex: 2 } });
    // another screen stores a device while the panel is open
    platform.store.set('devices', [...stored('devices'), { id: 99, sn: 'NEW', room: '客厅' }]);
    screen.editForm.name = '  书房护眼仪 ';
    dialogs.queuePicker([0]);
    await screen.pickRoom();
    expect(screen.editForm).toMatchObject({ room: '客厅', roomIndex: 0 });
    await screen.saveEdit();
    // The rename goes before the move, as two requests with one field each, so that either can be
    // refused separately.
    expect(puts()).toEqual([
      ['/api/v1/devices/VMK7M0002', { deviceName: '书房护眼仪' }],
      ['/api/v1/devices/VMK7M0002', { location: '客厅' }],
    ]);
    // Entry 99 survives because the patch is applied to the list as stored at save time, not to
    // the copy the screen loaded when it opened.
    expect(stored('devices').map((d: any) => [d.id, d.name, d.room, d.roomIndex])).toEqual([
      [11, '客厅护眼仪', '客厅', 1],
      ['12', '书房护眼仪', '客厅', 0],
      [13, '本地设备', '书房', 3],
      [99, undefined, '客厅', undefined],
    ]);
    // The room left behind stays selectable after the move, even though no device has to be in it
    // any more.
    expect(stored('familyData').rooms).toEqual(expect.arrayContaining(['阁楼', '卧室', '客厅']));
    expect(dialogs.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(screen.showEditModal).toBe(false);
    expect(screen.deviceList).toHaveLength(4);
  });

  it('sends only what changed, and nothing for a device without a serial', async () => {
    const { screen, stored, puts } = await open();
    screen.editDevice(screen.deviceList[0]);
    screen.editForm.name = '新名字';
    await screen.saveEdit();
    // The list was loaded again by the first save, so the device is taken from `deviceList`
    // afresh. With no serial the save skips the server and patches the store directly.
    screen.editDevice(screen.deviceList[2]);
    screen.onRoomChange(1);
    await screen.saveEdit();
    expect(puts()).toEqual([['/api/v1/devices/VMK7M0001', { deviceName: '新名字' }]]);
    expect(stored('devices')[2]).toMatchObject({ room: '卧室', roomIndex: 1 });
  });

  it('a name is sent without the direction controls that would show it in another order', async () => {
    const { screen, puts } = await open();
    screen.editDevice(screen.deviceList[0]);
    screen.editForm.name = '\u2067客厅灯\u202Egpj.exe\u2069';
    await screen.saveEdit();
    expect(puts()).toEqual([['/api/v1/devices/VMK7M0001', { deviceName: '客厅灯gpj.exe' }]]);
  });

  it('a blank name keeps the panel open and sends nothing', async () => {
    const { screen, dialogs, puts } = await open();
    screen.editDevice(screen.deviceList[0]);
    screen.editForm.name = '   ';
    await screen.saveEdit();
    expect(dialogs.toastTitles()).toEqual(['请输入设备名称']);
    expect(screen.showEditModal).toBe(true);
    expect(puts()).toEqual([]);
  });

  it.each([
    ['refused with a text', (h: any) => h.on('PUT', /VMK7M0001$/, reply({ code: 400, msg: '设备名称长度应为1-20个字符' })), '设备名称长度应为1-20个字符'],
    ['refused without one', (h: any) => h.on('PUT', /VMK7M0001$/, reply({ code: 500 })), '改名失败'],
    ['lost on the way', (h: any) => h.failNext('PUT', /VMK7M0001$/), '网络错误，请重试'],
  ])('a rename the server did not take (%s) is not stored and the panel stays', async (_label, script, text) => {
    const { screen, http, dialogs, stored } = await open();
    // Runs after `open`, so this reply answers the rename instead of the default success.
    script(http);
    screen.editDevice(screen.deviceList[0]);
    screen.editForm.name = '新名字';
    await screen.saveEdit();
    expect(dialogs.lastToast()?.title).toBe(text);
    expect(stored('devices')[0].name).toBe('客厅护眼仪');
    expect(screen.showEditModal).toBe(true);
    // The loading mask must be closed on the refusal path too, or the open panel could not be used
    // again.
    expect(dialogs.loading).toBeNull();
  });

  it.each([
    ['refused', reply({ code: 403, msg: '共享设备仅支持查看和控制' }), '共享设备仅支持查看和控制'],
    ['refused without a text', reply({ code: 500 }), '移动失败'],
    ['lost on the way', () => Promise.reject({ errMsg: 'request:fail' }), '网络错误，请重试'],
  ])('a move the server %s says so, keeps the old room and stores nothing', async (_label, answer, text) => {
    const { screen, http, stored, dialogs } = await open();
    http.on('PUT', /VMK7M0001$/, answer as any);
    screen.editDevice(screen.deviceList[0]);
    screen.onRoomChange(3);
    await screen.saveEdit();
    expect(stored('devices')[0]).toMatchObject({ room: '客厅', roomIndex: 1 });
    // Comparing the whole list of toasts also proves that no success message was shown beside the
    // refusal.
    expect(dialogs.toastTitles()).toEqual([text]);
    expect(screen.showEditModal).toBe(true);
    // The form keeps the refused choice while the store keeps the old room, so the user can save
    // again without picking anew.
    expect(screen.editForm.room).toBe('卫生间');
  });

  it('a rename taken with a move refused keeps the new name and the old room', async () => {
    const { screen, http, stored, dialogs } = await open();
    // One handler answers both requests by their body: the one carrying `location` is refused, the
    // one carrying `deviceName` is accepted.
    http.on('PUT', /VMK7M0001$/, (req) => ('location' in (req.data as object) ? reply({ code: 400, msg: '房间名称最多10个字' }) : ok(null)));
    screen.editDevice(screen.deviceList[0]);
    screen.editForm.name = '新名字';
    screen.onRoomChange(3);
    await screen.saveEdit();
    // The accepted name is stored from within the failed move, with a patch that leaves the room
    // out; otherwise the store would disagree with the server.
    expect(stored('devices')[0]).toMatchObject({ name: '新名字', room: '客厅' });
    expect(dialogs.toastTitles()).toEqual(['房间名称最多10个字']);
  });

  it('holds a name to 20 characters: the field counts, a longer one (an old name of 29) is refused with the typed text kept', async () => {
    const long = '很'.repeat(29);
    const { screen, dialogs, puts } = await open([{ ...A, name: long }]);
    screen.editDevice(screen.deviceList[0]);
    expect(screen.nameMaxLength).toBe(20);
    expect(screen.nameCounter).toBe('29/20');
    // The name was not changed, yet the save is stopped: the length is checked before the
    // comparison with the stored name.
    await screen.saveEdit();
    expect(dialogs.toastTitles()).toEqual(['设备名称最多20个字']);
    expect(puts()).toEqual([]);
    expect(screen).toMatchObject({ showEditModal: true, editForm: { name: long } });
    // Exactly 20 characters is still allowed, and as it differs from the stored 29 it is sent as a
    // rename.
    screen.editForm.name = '很'.repeat(20);
    await screen.saveEdit();
    expect(puts()).toEqual([['/api/v1/devices/VMK7M0001', { deviceName: '很'.repeat(20) }]]);
  });
});

describe('a device shared to me', () => {
  it('offers no edit and no share: only what a member may do', async () => {
    const { screen, platform } = await open([{ ...A, bindType: '2' }, B]);
    const [shared, own] = screen.deviceList;
    expect([screen.isSharedToMe(shared), screen.isSharedToMe(own)]).toEqual([true, false]);
    screen.editDevice(shared);
    screen.shareDevice(shared);
    await platform.advance(0);
    expect(screen.showEditModal).toBe(false);
    // Still the two pages from the start: the tap on share opened nothing. The clock was advanced
    // first so that a navigation would have had time to show.
    expect(platform.pages.getCurrentPages()).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('asks, unbinds on the server, removes the entry and keeps its room in the catalogue', async () => {
    const { screen, http, dialogs, stored } = await open();
    dialogs.queueModal(true);
    await screen.deleteDevice(screen.deviceList[1]);
    expect(dialogs.modals[0]).toMatchObject({ title: '删除设备', content: '确定要删除「卧室护眼仪」吗？删除后将无法恢复。' });
    expect(http.find(/\/unbind$/).map((r) => r.pathname)).toEqual(['/api/v1/devices/VMK7M0002/unbind']);
    expect(stored('devices').map((d: any) => d.id)).toEqual([11, 13]);
    // 卧室 belonged to the deleted device alone, so it can only be here because unbinding keeps the
    // room.
    expect(stored('familyData').rooms).toContain('卧室');
    expect(dialogs.loadingHistory).toEqual(['解绑中...']);
    expect(dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(screen.deviceList).toHaveLength(2);
  });

  it.each([
    ['refused with a text', reply({ code: 403, msg: '无权操作' }), '无权操作'],
    ['refused without one', reply({ code: 500 }), '解绑失败'],
  ])('an unbind %s keeps the device', async (_label, answer, text) => {
    const { screen, http, dialogs, stored } = await open();
    http.on('DELETE', /\/unbind$/, answer);
    dialogs.queueModal(true);
    await screen.deleteDevice(screen.deviceList[0]);
    expect(dialogs.lastToast()?.title).toBe(text);
    expect(stored('devices')).toHaveLength(3);
  });

  it('forgets the unbound device\'s cached versions, as the device info screen does, and only its own', async () => {
    // The cache is keyed by serial, so one entry must go and the other stay untouched. The screen
    // is opened directly because `open` does not seed this cache.
    const versions = { VMK7M0001: { firmwareVersion: '1.0.1', updatedAt: 1 }, VMK7M0002: { firmwareVersion: '2.0.0', updatedAt: 1 } };
    const { screen, platform, stored } = await openScreen(ROUTE, (ctx) => new DeviceManageScreen(ctx), {
      store: { devices: [A, B], deviceVersionInfoCache: versions },
      extraRoutes: OTHERS,
    });
    platform.memoryHttp.on('DELETE', /\/unbind$/, ok(null));
    platform.dialogs.queueModal(true);
    await screen.deleteDevice(screen.deviceList[1]);
    expect(stored('devices').map((d: any) => d.sn)).toEqual(['VMK7M0001']);
    expect(stored('deviceVersionInfoCache')).toEqual({ VMK7M0001: versions.VMK7M0001 });
  });

  // The two halves use different devices: the cancelled one has a serial, the confirmed one has
  // none. Zero unbind requests therefore covers both reasons for not calling the server.
  it('a device without a serial is removed locally only; a cancelled question removes nothing', async () => {
    const { screen, http, dialogs, stored } = await open();
    dialogs.queueModal(false);
    await screen.deleteDevice(screen.deviceList[0]);
    dialogs.queueModal(true);
    await screen.deleteDevice(screen.deviceList[2]);
    expect(http.find(/\/unbind$/)).toHaveLength(0);
    expect(stored('devices').map((d: any) => d.id)).toEqual([11, '12']);
  });
});
