/*
 * Drives the notification screen inside a whole app built on the in-memory platform, so that list,
 * dialogs, requests and navigation are checked together. openCentre fills the store, sets the
 * server's answers, registers the pages and opens the screen by its route; tests then act on the
 * returned screen and read its state, the recorded requests, the toasts and the current route.
 * Registering a path again replaces its answer, which is how a later load is made to fail. Work
 * that is not awaited needs platform.advance(0) before its result can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply } from '../../platform/memory';
import { NotificationScreen } from './notification';

const HOUR = 3600000;

/**
 * An array of messages is sent in a success reply; a function becomes the request handler itself,
 * so a test can reject, delay or malform the answer.
 */
interface Options {
  messages?: unknown[] | (() => unknown);
  local?: unknown[];
}

async function openCentre({ messages = [], local = [] }: Options = {}) {
  // The local notices must be in the store before the app is created, so that they are there when
  // the screen first builds its list.
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, local_notifications: local } });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  const now = platform.clock.now();
  platform.memoryHttp.on('GET', '/api/app/user/messages', typeof messages === 'function' ? (messages as any) : ok(messages));
  platform.memoryHttp.on('POST', '/api/app/user/messages/read', ok(null));
  platform.memoryHttp.on('POST', '/api/app/user/messages/clear', ok(null));
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [
      stub('pages/device/device'),
      { path: 'pagesDevice/notification/notification', create: () => new NotificationScreen(ctx), ownTitleBar: true },
      stub('pagesDevice/firmware/firmware'),
      stub('pages/order-all/order-all'),
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  await platform.pages.navigateTo('/pagesDevice/notification/notification');
  await platform.advance(0);
  const screen = platform.pages.top<NotificationScreen>();
  const route = () => platform.pages.stack.current()?.route;
  return { platform, ctx, screen, now, route };
}

/**
 * The description names no device in 【】 and there is no serial, so mergeEntries cannot pair such a
 * notice with a server message.
 */
const localNotice = (id: string, type: string, timestamp: number, read = false) => ({
  id, type, category: type === 'system' ? 'system' : 'device', title: id, description: `${id} 描述`, time: '', timestamp, read, source: 'local',
});

describe('notification centre list', () => {
  it('merges local notices and server messages newest first and counts unread per tab', async () => {
    const { screen, ctx, platform } = await openCentre({
      messages: [
        { id: 1, type: 'share', category: 'share', title: '共享', timestamp: Date.UTC(2020, 0, 1), read: false },
        { id: 2, type: 'system', category: 'upgrade', title: '新版本', time: '3月2日', read: false },
        { id: 3, type: 'alarm', category: 'alarm', title: '越界', time: '5分钟前', read: true },
      ],
    });
    ctx.notifications.addDeviceOnlineNotification('客厅护眼仪', 'SN1', false);
    await platform.advance(0);
    // The text 5分钟前 is dated as now and a date text as a day ago, so the order is the fresh
    // notice, 越界, 新版本, then the message of 2020. On equal times the local entry goes first.
    expect(screen.notificationList.map((e) => [e.source, e.title])).toEqual([
      ['local', '设备离线'], ['remote', '越界'], ['remote', '新版本'], ['remote', '共享'],
    ]);
    // 越界 is read and adds nothing to alarm; 新版本 counts for system through its type, as its
    // category upgrade is no tab.
    expect([screen.alarmCount, screen.shareCount, screen.systemCount]).toEqual([1, 1, 1]);
    expect(screen.visibleList.map((e) => e.title)).toEqual(['设备离线', '越界']);
    screen.switchCategory('share');
    expect(screen.visibleList.map((e) => e.title)).toEqual(['共享']);
  });

  it('shows the local notices when the server list fails, and never calls a tab empty before the server answered', async () => {
    const { screen, platform } = await openCentre({
      messages: () => Promise.reject({ errMsg: 'request:fail' }),
      local: [localNotice('l1', 'device_online', 1000)],
    });
    expect(screen.notificationList.map((e) => e.id)).toEqual(['l1']);
    expect(screen.loading).toBe(false);
    expect(screen.load.phase).toBe('failed');
    expect(screen.load.reason).toBe('网络请求失败');
    expect(platform.dialogs.toasts).toHaveLength(0);
    screen.switchCategory('system');
    expect(screen.visibleList).toEqual([]);
    // After a failed load it is unknown whether the server has system messages, so the empty list
    // must come with the failure and not with the empty text.
    expect(screen.showsEmpty).toBe(false);
    expect(screen.load.showsFailure).toBe(true);
  });

  it('is loading (not empty) until the server answers, then empty; a failed reload keeps the messages', async () => {
    let answer: (v: unknown) => void = () => {};
    // The promise stays open until the test calls answer, which keeps the screen in its first
    // load.
    const { screen, platform } = await openCentre({ messages: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.load.showsSkeleton).toBe(true);
    expect(screen.showsEmpty).toBe(false);
    answer(ok([{ id: 3, type: 'alarm', category: 'alarm', title: '越界', read: false, timestamp: 1 }]));
    await platform.advance(0);
    expect(screen.visibleList.map((e) => e.title)).toEqual(['越界']);
    screen.switchCategory('share');
    // The share tab may be called empty now because the server has answered; the 越界 message
    // belongs to alarm.
    expect(screen.showsEmpty).toBe(true);
    expect(screen.emptyText).toBe('暂无共享通知');
    screen.switchCategory('alarm');
    platform.memoryHttp.on('GET', '/api/app/user/messages', reply({ code: 500, msg: '服务繁忙' }));
    await screen.loadMessages();
    expect(screen.visibleList.map((e) => e.title)).toEqual(['越界']);
    // With messages from an earlier load on screen, a failure sets reloadFailed and leaves the
    // list and the count as they were.
    expect(screen.load.reloadFailed).toBe(true);
    expect(screen.load.reason).toBe('服务繁忙');
    expect(screen.alarmCount).toBe(1);
  });

  it('a success reply without its list is a failed load with 重试, not "no messages"; the messages shown stay', async () => {
    const { screen, platform } = await openCentre({ messages: [{ id: 3, type: 'alarm', category: 'alarm', title: '越界', read: false, timestamp: 1 }] });
    // Code 200 alone is not enough: a text in place of the list counts as a failure, so it cannot
    // wipe the messages shown.
    platform.memoryHttp.on('GET', '/api/app/user/messages', reply({ code: 200, data: 'none' }));
    await screen.loadMessages();
    expect(screen.visibleList.map((e) => e.title)).toEqual(['越界']);
    expect(screen.load.reloadFailed).toBe(true);
    expect(screen.load.reason).toBe('服务器返回了无法识别的内容');
    // Here the very first load lacks its list, so there is nothing to keep and the failure is
    // shown in place of the empty text.
    const first = await openCentre({ messages: () => reply({ code: 200 }) });
    expect([first.screen.load.showsFailure, first.screen.showsEmpty]).toEqual([true, false]);
  });

  it('lists an online change once when the phone and the server both tell of it; badges count it once', async () => {
    const { screen, ctx, platform } = await openCentre();
    ctx.notifications.addDeviceOnlineNotification('客厅护眼仪', 'VMK1', false);
    const at = platform.clock.now();
    // Message 11 pairs by serial, 800 ms after its notice; 13 has no serial and pairs by the name
    // in 【】. Message 12 has the right name but lies an hour away, beyond the two minutes of
    // TWIN_WINDOW_MS.
    platform.memoryHttp.on('GET', '/api/app/user/messages', ok([
      { id: 11, type: 'device_offline', category: 'device', title: '设备离线', description: '客厅护眼仪已离线', timestamp: at + 800, read: false, deviceSn: 'VMK1' },
      // the same device going offline an hour earlier is another event
      { id: 12, type: 'device_offline', category: 'device', title: '设备离线', description: '客厅护眼仪已离线', timestamp: at - HOUR, read: false },
      // a server that does not name the serial: the name in the text pairs them
      { id: 13, type: 'device_online', category: 'device', title: '设备上线', description: '卧室护眼仪已上线', timestamp: at + 500, read: false },
    ]));
    ctx.notifications.addDeviceOnlineNotification('卧室护眼仪', 'VMK2', true);
    await screen.loadMessages();
    expect(screen.visibleList.map((e) => [e.source, e.title])).toEqual([
      ['local', '设备上线'], ['local', '设备离线'], ['remote', '设备离线'],
    ]);
    expect(screen.alarmCount).toBe(3);
    platform.memoryHttp.on('POST', '/api/app/user/messages/read', ok(null));
    await screen.viewNotification(screen.visibleList[1]);
    // The opened row is the local offline notice, yet its twinId lets the server's copy be marked
    // too; otherwise the server would keep message 11 as unread.
    expect(platform.memoryHttp.find('/api/app/user/messages/read').map((r) => r.data)).toEqual([{ messageId: '11' }]);
    expect(screen.alarmCount).toBe(2);
  });

  it('applies only the newest load when server replies overlap', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const { screen, platform } = await openCentre({ messages: () => new Promise((resolve) => answers.push(resolve)) });
    void screen.loadMessages();
    await platform.advance(0);
    expect(answers).toHaveLength(2);
    answers[1](ok([{ id: 'new', title: 'fresh', timestamp: 5 }]));
    await platform.advance(0);
    // The older load answers last and with the larger timestamp, so if it were applied or merged
    // it would show in the list.
    answers[0](ok([{ id: 'old', title: 'stale', timestamp: 9 }]));
    await platform.advance(0);
    expect(screen.notificationList.map((e) => e.id)).toEqual(['new']);
  });
});

describe('opening an entry', () => {
  it('marks a local notice read in the manager and leads to the device tab; the device dot follows', async () => {
    const { screen, ctx, platform, route } = await openCentre({ local: [localNotice('l1', 'device_offline', 1000)] });
    expect(screen.alarmCount).toBe(1);
    await screen.viewNotification(screen.visibleList[0]);
    expect(ctx.notifications.getUnreadCount()).toBe(0);
    // A local notice without a twin has no message on the server to mark, so its read state is
    // kept by the notification manager alone.
    expect(platform.memoryHttp.find('/api/app/user/messages/read')).toHaveLength(0);
    expect(route()).toBe('pages/device/device');
  });

  it('marks a server message read on the server by its id', async () => {
    const { screen, platform } = await openCentre({ messages: [{ id: 42, type: 'share', category: 'share', title: '设备共享', description: '<b>小林</b>', read: false, timestamp: 1 }] });
    screen.switchCategory('share');
    // Queued before the tap, because viewNotification waits for the dialog to be answered.
    platform.dialogs.queueModal(true);
    await screen.viewNotification(screen.visibleList[0]);
    // The numeric id 42 became text in toRemoteEntry, so the request carries a string.
    expect(platform.memoryHttp.find('/api/app/user/messages/read').map((r) => r.data)).toEqual([{ messageId: '42' }]);
    expect(screen.shareCount).toBe(0);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '设备共享', content: '<b>小林</b>', showCancel: false, confirmText: '知道了' });
  });

  it('keeps the entry unread when marking fails, and still opens its target', async () => {
    const { screen, platform, route } = await openCentre({ messages: [{ id: 7, type: 'order', title: '已发货', read: false, timestamp: 1 }] });
    platform.memoryHttp.on('POST', '/api/app/user/messages/read', reply({ code: 500, msg: '失败' }));
    // An order without a category belongs to no tab, so it is taken from the full list and not
    // from visibleList. Holding the object lets its read flag be checked after the failed request.
    const entry = screen.notificationList[0];
    await screen.viewNotification(entry);
    expect(entry.read).toBe(false);
    expect(platform.log.has('[notification] 标记已读失败:')).toBe(true);
    expect(route()).toBe('pages/order-all/order-all');
  });

  it.each([
    [{ type: 'device_online', category: 'device' }, 'pages/device/device'],
    [{ type: 'system', category: 'upgrade' }, 'pagesDevice/firmware/firmware'],
    [{ type: 'alarm', category: 'alarm' }, 'pages/device/device'],
    [{ type: 'order', category: 'system' }, 'pages/order-all/order-all'],
  ])('an entry %j leads to %s', async (kind, target) => {
    // The entry is already read, so these cases turn on the target alone. Category system has no
    // target rule of its own, so an order filed there still leads to the orders.
    const { screen, route } = await openCentre({ messages: [{ id: 1, title: 't', read: true, timestamp: 1, ...kind }] });
    await screen.viewNotification(screen.notificationList[0]);
    expect(route()).toBe(target);
  });

  it('ignores a second tap while the first is still opening', async () => {
    const { screen, platform } = await openCentre({ messages: [{ id: 5, type: 'share', title: 'x', read: false, timestamp: 1 }] });
    const entry = screen.notificationList[0];
    // Not awaited: a share entry opens a dialog, so the first call stays pending until answerModal
    // and the second tap falls in that gap.
    const first = screen.viewNotification(entry);
    void screen.viewNotification(entry);
    await platform.advance(0);
    platform.dialogs.answerModal(true);
    await first;
    expect(platform.memoryHttp.find('/api/app/user/messages/read')).toHaveLength(1);
    expect(platform.dialogs.modals).toHaveLength(1);
  });
});

/** A server that keeps its messages: the list answers what is left, a delete takes one. */
function serverWith(platform: ReturnType<typeof createMemoryPlatform>, messages: Array<Record<string, unknown>>) {
  let kept = [...messages];
  platform.memoryHttp.on('GET', '/api/app/user/messages', () => ok(kept));
  platform.memoryHttp.on('DELETE', /^\/api\/app\/user\/messages\/[^/]+$/, (req) => {
    const id = decodeURIComponent(req.pathname.split('/').pop() ?? '');
    // An unchanged length means no message had that id, which is answered as a refusal and not as
    // a success.
    const before = kept.length;
    kept = kept.filter((m) => String(m.id) !== id);
    return before === kept.length ? reply({ code: 404, msg: '消息不存在' }) : ok(null);
  });
  // A function, not an array: deletes reassign the list, so the ids have to be read when the test
  // asks for them.
  return () => kept.map((m) => m.id);
}

describe('cleaning a tab', () => {
  // Message 4 is an upgrade notice whose type puts it in the system tab, so cleaning system leaves
  // 1 and 2.
  const mixed = [
    { id: 1, type: 'share', category: 'share', title: 's', read: false, timestamp: 5 },
    { id: 2, type: 'alarm', category: 'alarm', title: '越界', read: false, timestamp: 4 },
    { id: 3, type: 'system', category: 'system', title: '公告', read: false, timestamp: 3 },
    { id: 4, type: 'system', category: 'upgrade', title: '新版本', read: true, timestamp: 2 },
  ];

  it.each([
    ['share', [2, 3, 4], '已清空所有共享通知'],
    ['system', [1, 2], '已清空所有系统公告'],
    ['alarm', [1, 3, 4], '已清空所有设备告警'],
  ] as const)('cleaning %s takes only that tab\'s local and server entries, after asking', async (tab, left, toast) => {
    const { screen, ctx, platform } = await openCentre({ local: [localNotice('sys', 'system', 2000), localNotice('dev', 'device_offline', 1000)] });
    const serverIds = serverWith(platform, mixed);
    await screen.loadMessages();
    screen.switchCategory(tab);
    platform.dialogs.queueModal(true);
    await screen.cleanNotifications();
    await platform.advance(0);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '清理通知' });
    expect(serverIds()).toEqual(left);
    // Messages are deleted one by one by id and the clear endpoint stays unused, so the messages
    // of other tabs can remain.
    expect(platform.memoryHttp.find('/api/app/user/messages/clear')).toHaveLength(0);
    const localLeft = ctx.notifications.getLocalNotifications().map((n) => n.id);
    // The alarm tab clears the manager's category device, so dev goes; neither local notice is
    // filed as share, so cleaning share leaves both.
    expect(localLeft).toEqual(tab === 'system' ? ['dev'] : tab === 'alarm' ? ['sys'] : ['sys', 'dev']);
    expect(screen.visibleList).toEqual([]);
    expect(platform.dialogs.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success' });
  });

  // The toast prefers the server's own text and falls back to the fixed one when there is none; a
  // request that fails without a reply gives the network text.
  it.each([
    ['a refusal', reply({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['a refusal without text', reply({ code: 500 }), '清理失败，请重试'],
    ['a network failure', () => Promise.reject({ errMsg: 'request:fail' }), '网络请求失败'],
  ])('after %s still clears the local entries and says the server kept its messages', async (_name, answer, text) => {
    const { screen, ctx, platform } = await openCentre({
      local: [localNotice('dev', 'device_offline', 1000)],
      messages: [{ id: 9, type: 'alarm', category: 'alarm', title: '越界', read: false, timestamp: 1 }],
    });
    platform.dialogs.queueModal(true);
    platform.memoryHttp.on('DELETE', '/api/app/user/messages/9', answer as any);
    await screen.cleanNotifications();
    // The local entries are gone even though the server delete failed: one side failing does not
    // hold back the other.
    expect(ctx.notifications.getLocalNotifications()).toEqual([]);
    expect(platform.dialogs.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(platform.dialogs.loading).toBe(null);
  });

  it('says there is nothing to clean in an empty tab and calls nothing', async () => {
    const { screen, platform, ctx } = await openCentre({ local: [localNotice('dev', 'device_offline', 1000)] });
    screen.switchCategory('share');
    await screen.cleanNotifications();
    expect(platform.dialogs.toasts.at(-1)).toMatchObject({ title: '暂无共享通知可清理' });
    expect(platform.dialogs.modals).toHaveLength(0);
    expect(ctx.notifications.getLocalNotifications()).toHaveLength(1);
  });

  it('changes nothing when the question is cancelled', async () => {
    const { screen, platform, ctx } = await openCentre({ local: [localNotice('dev', 'device_offline', 1000)] });
    // The question comes before the first change, so a refusal leaves both the local notices and
    // the server as they were.
    platform.dialogs.queueModal(false);
    await screen.cleanNotifications();
    expect(ctx.notifications.getLocalNotifications()).toHaveLength(1);
    expect(platform.memoryHttp.find(/\/api\/app\/user\/messages\//, 'DELETE')).toHaveLength(0);
  });
});

describe('the centre while open', () => {
  it('lists a notice raised while it is open, and stops listening once closed', async () => {
    const { screen, ctx, platform } = await openCentre();
    ctx.notifications.addDeviceOnlineNotification('卧室', 'SN2', true);
    await platform.advance(0);
    expect(screen.alarmCount).toBe(1);
    // Counted before closing, so requests made while the screen was open do not blur the check.
    const loads = platform.memoryHttp.find('/api/app/user/messages').length;
    screen.goBack();
    await platform.advance(0);
    ctx.notifications.addDeviceOnlineNotification('卧室', 'SN2', false);
    // A whole hour gives a delayed or repeated load time to fire, if closing had left one behind.
    await platform.advance(HOUR);
    expect(platform.memoryHttp.find('/api/app/user/messages')).toHaveLength(loads);
  });
});
