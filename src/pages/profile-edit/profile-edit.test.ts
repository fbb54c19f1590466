/*
 * These tests drive `ProfileEditScreen` as a user would, against an in-memory platform whose
 * server replies, picked files, dialogs and clock are scripted. `openEditor` seeds the store,
 * registers default replies, opens the page and hands back the screen with probes for what was
 * sent, stored and routed. A test then overrides a reply or queues a picked file, sets fields on
 * the screen, calls its methods, and checks requests, toasts, the store and the log. Timers run by
 * `platform.advance`, so delays are exact. Overrides must be registered before the action that
 * triggers their request.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply } from '../../platform/memory';
import { platformError } from '../../platform/types';
import { ProfileEditScreen } from './profile-edit';

const OLD_AVATAR = 'https://sim.test/storage/avatars/old.png';
const NEW_AVATAR = 'https://sim.test/storage/avatars/new.png';
/**
 * The query carries a recognisable signature, so the tests can search the log for it and prove
 * that the address was never written there.
 */
const UPLOAD_URL = 'https://sim.test/__storage/upload/avatars/new.png?expires=9&sign=s3cr3t';
/**
 * The default for both the stored record and the server's reply, so a test that changes one field
 * sees just that difference. `sex: 1` comes back in the save bodies when the gender was left
 * alone.
 */
const SERVER = { userName: '13800138000', nickName: '演示用户', avatar: OLD_AVATAR, phone: '13800138000', email: 'demo@x', sex: 1 };
/** The start of a 64×64 PNG: enough for the runtime to decode its size. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 64, 0, 0, 0, 64, 8, 2, 0, 0, 0]).buffer;

/**
 * `stored` falls back to `SERVER` when absent. `server` may be a record, `null` for an empty
 * successful reply, or a function that becomes the request handler itself, which lets a test delay
 * or reject the reply.
 */
async function openEditor(options: { stored?: unknown; server?: unknown; settings?: Record<string, unknown> } = {}) {
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, userInfo: options.stored ?? SERVER } });
  // With this flag on, `chooseAvatar` first asks for consent in a modal. Turning it off lets the
  // avatar tests reach the picker directly; the permission test turns it on again.
  platform.permissions.hasRuntimePermissions = false;
  const ctx = createApp(platform, defaultSettings('https://sim.test', options.settings));
  let downloads = 0;
  // Each download gets its own path and a file that really exists in the memory file system, so
  // the avatar cache has something to save as a local copy.
  platform.memoryHttp.onDownload(() => {
    const path = `_tmp/dl-${++downloads}.png`;
    platform.files.put(path, 'img');
    return { statusCode: 200, tempFilePath: path };
  });
  // Compared with `undefined` instead of using `??`, because an explicit `null` has to get through
  // as a reply without a record.
  const server = options.server === undefined ? SERVER : options.server;
  platform.memoryHttp.on('GET', '/api/v1/user/info', typeof server === 'function' ? (server as any) : ok(server));
  // Every write and the SMS request succeed by default. A test that registers the same method and
  // path later replaces the answer, which is how single steps are made to fail or hang.
  for (const [method, path] of [['PUT', '/api/v1/user/info'], ['PUT', '/api/v1/user/avatar'], ['PUT', '/api/v1/user/phone'], ['PUT', '/api/v1/user/password'], ['GET', '/auth/smsCode']] as const) {
    platform.memoryHttp.on(method, path, ok(null));
  }
  platform.memoryHttp.on('GET', '/api/v1/user/avatar/upload-url', ok({ uploadUrl: UPLOAD_URL, avatarUrl: NEW_AVATAR }));
  // The neighbouring pages need only exist as places to navigate to: the tab page is where a
  // finished save returns, the points page is the one opened during a slow save.
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [stub('pages/user/user'), stub('pages/points/points'), { path: 'pages/profile-edit/profile-edit', create: () => new ProfileEditScreen(ctx), ownTitleBar: true }],
    tabs: [{ pagePath: 'pages/user/user', text: '我的' }],
    entry: 'pages/user/user',
  });
  await platform.pages.navigateTo('/pages/profile-edit/profile-edit');
  // Lets the work started by opening the page settle, so tests begin with the server record
  // applied unless they hold that reply back.
  await platform.advance(0);
  const screen = platform.pages.top<ProfileEditScreen>();
  // Lists PUTs to the platform server in order, without the host. The transfer to storage is
  // recorded in `memoryHttp.uploads` instead, so an avatar change does not add its storage address
  // here.
  const sent = () => platform.memoryHttp.requests.filter((r) => r.method === 'PUT').map((r) => r.url.replace('https://sim.test', ''));
  const route = () => platform.pages.stack.current()?.route;
  return { platform, ctx, screen, sent, route, stored: () => platform.store.peek('userInfo') as any };
}

/**
 * Queues one answer for the next picker call and puts the file where its path can be read. The
 * content defaults to a decodable PNG whatever the type or name says, so a test on types is not
 * decided by the bytes.
 */
function pick(platform: ReturnType<typeof createMemoryPlatform>, file: { path: string; type?: string; name?: string }, content: ArrayBuffer | string = PNG) {
  platform.files.put(file.path, content);
  platform.imageAnswers.push([file]);
}

describe('loading the profile', () => {
  it('shows the stored record at once, then the server record with its avatar as a local copy', async () => {
    let answer: (v: unknown) => void = () => {};
    // The stored record is deliberately awkward: wrapped in `userInfo`, with `nickname` in lower
    // case and `sex` as text. It must still read as 本地 and 女.
    const { screen, platform } = await openEditor({
      stored: { userInfo: { nickname: '本地', phone: '13900139000', sex: '2' } },
      // The reply is held until `answer` is called, so the next two expectations can see nothing
      // but the stored record.
      server: () => new Promise((resolve) => (answer = resolve)),
    });
    expect(screen.profile).toMatchObject({ nickName: '本地', phone: '13900139000', gender: '女' });
    expect([screen.genderIndex, screen.genderText, screen.avatarSrc]).toEqual([1, '女', '']);
    // 7 is not a known gender code: the profile reads 未知, the index moves to 2 and the picker
    // shows its placeholder text instead of a value.
    answer(ok({ ...SERVER, sex: 7 }));
    await platform.advance(0);
    expect(screen.profile).toEqual({ username: '13800138000', nickName: '演示用户', avatar: OLD_AVATAR, gender: '未知', phone: '13800138000', email: 'demo@x' });
    expect([screen.genderIndex, screen.genderText, screen.genderIsPlaceholder]).toEqual([2, '请选择性别', true]);
    expect(screen.avatarSrc).toMatch(/^_doc\/saved\//);
    // The phone went from the stored 13900139000 to the server's 13800138000, yet it does not
    // count as changed: the comparison is with the latest loaded record, otherwise saving would
    // ask for an SMS code.
    expect(screen.phoneChanged).toBe(false);
  });

  it('keeps the stored values when the server record fails', async () => {
    const { screen, platform } = await openEditor({ server: () => Promise.reject(platformError('request:fail')) });
    expect(screen.profile.nickName).toBe('演示用户');
    expect(platform.log.has('加载用户信息失败:')).toBe(true);
  });
});

describe('saving', () => {
  it('a nickname is saved without direction controls, and one made of nothing else is no nickname', async () => {
    const { screen, platform, stored } = await openEditor();
    // A right-to-left override, a right-to-left mark and a space: nothing is left once they are
    // removed, so the save stops with the prompt and sends no request.
    screen.profile.nickName = '\u202E\u200F ';
    await screen.saveProfile();
    expect(platform.dialogs.lastToast()?.title).toBe('请输入昵称');
    // With the override kept, this would be displayed reversed as 演示用户, another name than the one
    // stored. The control is dropped and the four characters are saved in their real order; the
    // single PUT below also proves that the first attempt sent nothing.
    screen.profile.nickName = '\u202E户用示演';
    await screen.saveProfile();
    expect(platform.memoryHttp.find('/api/v1/user/info', 'PUT').map((r) => r.data)).toEqual([{ nickName: '户用示演', sex: 1 }]);
    expect(stored()).toMatchObject({ nickName: '户用示演' });
  });

  it('sends only the profile update when only the name changed, stores it and goes back after 1 s', async () => {
    const { screen, platform, sent, stored, route } = await openEditor();
    screen.profile.nickName = '新名字';
    await screen.saveProfile();
    expect(sent()).toEqual(['/api/v1/user/info']);
    expect(platform.memoryHttp.find('/api/v1/user/info', 'PUT')[0].data).toEqual({ nickName: '新名字', sex: 1 });
    expect(stored()).toMatchObject({ nickName: '新名字', nickname: '新名字', avatar: OLD_AVATAR, sex: 1 });
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    // A second save during the one-second wait before going back must not send the update again.
    await screen.saveProfile();
    expect(sent()).toHaveLength(1);
    // The page is still open at 999 ms and closes at exactly 1000 ms.
    await platform.advance(999);
    expect(route()).toBe('pages/profile-edit/profile-edit');
    await platform.advance(1);
    expect(route()).toBe('pages/user/user');
  });

  it('a save answered after the user went back and opened another page stores the name and leaves that page open', async () => {
    const { screen, platform, stored, route } = await openEditor();
    let answer: (v: unknown) => void = () => {};
    platform.memoryHttp.on('PUT', '/api/v1/user/info', () => new Promise((resolve) => (answer = resolve)) as never);
    screen.profile.nickName = '慢慢保存';
    // Not awaited, since the reply is still held. The `advance(0)` that follows lets the request
    // reach the handler; without it `answer` would still be the empty function and `saving` would
    // never finish.
    const saving = screen.saveProfile();
    await platform.advance(0);
    await platform.pages.navigateBack(1);
    await platform.pages.navigateTo('/pages/points/points');
    answer(ok(null));
    await saving;
    // Well past the one-second delay, so a pending step back would have closed the points page by
    // now. The save itself still counts: the name is stored and the success toast shown.
    await platform.advance(3000);
    expect([route(), stored().nickName, platform.dialogs.lastToast()?.title]).toEqual(['pages/points/points', '慢慢保存', '保存成功']);
  });

  it('sends the profile, the avatar and the phone in that order when all three changed; a wrapped stored record is stored flat', async () => {
    // without the server's record (which is stored flat) the wrapped stored record stays as it is
    const { screen, platform, sent, stored } = await openEditor({ stored: { userInfo: SERVER }, server: () => Promise.reject(platformError('request:fail')) });
    pick(platform, { path: '_tmp/p.png', type: 'image/png' });
    await screen.chooseAvatar();
    // A changed phone needs an SMS code, so the first save stops at the prompt before any PUT; the
    // exact list of three PUTs further down confirms it.
    screen.profile.phone = '13700137000';
    await screen.saveProfile();
    expect(platform.dialogs.lastToast()?.title).toBe('请输入短信验证码');
    await screen.sendPhoneCode();
    expect(platform.memoryHttp.find('/auth/smsCode')[0].url).toContain('phone=13700137000&type=bind');
    screen.phoneSmsCode = '1234';
    screen.genderIndex = 1;
    screen.profile.gender = '女';
    await screen.saveProfile();
    // The picture went to storage when it was picked. Saving passes on just its public address,
    // URL-encoded in the query.
    expect(platform.memoryHttp.uploads.map((u) => u.url)).toEqual([UPLOAD_URL]);
    expect(sent()).toEqual([
      '/api/v1/user/info',
      `/api/v1/user/avatar?avatarUrl=${encodeURIComponent(NEW_AVATAR)}`,
      '/api/v1/user/phone?phone=13700137000&code=1234',
    ]);
    // The fields now sit at the top level, not under `userInfo`. Untouched ones such as the email
    // survive, and the new address is kept under both `avatar` and `avatarUrl`.
    expect(stored()).toEqual(expect.objectContaining({ ...SERVER, avatar: NEW_AVATAR, avatarUrl: NEW_AVATAR, phone: '13700137000', sex: 2 }));
    expect(screen.phoneSmsCode).toBe('');
    expect(platform.log.has('s3cr3t')).toBe(false);
    expect(platform.log.has('1234')).toBe(false);
  });

  // The last column counts the PUTs sent up to and including the refused one: profile 1, avatar 2,
  // phone 3. The toast takes the server's `msg` or `message`, and falls back to a text of the
  // step's own when the reply has neither.
  it.each([
    ['the profile update', 'PUT', '/api/v1/user/info', reply({ code: 500, msg: '昵称不合法' }), '昵称不合法', 1],
    ['the profile update without text', 'PUT', '/api/v1/user/info', reply({ code: 500 }), '保存资料失败', 1],
    ['the avatar update', 'PUT', '/api/v1/user/avatar', reply({ code: 400, message: '头像地址无效' }), '头像地址无效', 2],
    ['the phone update', 'PUT', '/api/v1/user/phone', reply({ code: 400 }), '更换手机号失败', 3],
  ] as const)('stops at a refused step (%s), keeps the earlier steps and the stored record', async (_name, method, path, answer, text, calls) => {
    const { screen, platform, sent, stored } = await openEditor();
    const before = stored();
    platform.memoryHttp.on(method, path, answer);
    // The new address is set directly, so the save has an avatar step without a picture having to
    // be uploaded first.
    screen.profile.avatar = NEW_AVATAR;
    screen.profile.phone = '13700137000';
    screen.phoneSmsCode = '1234';
    await screen.saveProfile();
    expect(sent()).toHaveLength(calls);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: text, icon: 'none' });
    // Holds even when the phone step fails after two accepted updates: the local record is written
    // once the whole save succeeds, not step by step.
    expect(stored()).toEqual(before);
    expect(platform.log.has('保存失败:')).toBe(true);
    expect(screen.saving).toBe(false);
  });

  // A local path means nothing to the server or to other phones. `server: null` matters here,
  // since a server record with an avatar would replace the stored path.
  it('refuses a stored local avatar path with "请重新上传头像" before any request', async () => {
    const { screen, platform, sent } = await openEditor({ stored: { nickName: 'a', avatar: '_doc/saved/1.png' }, server: null });
    await screen.saveProfile();
    expect(platform.dialogs.lastToast()?.title).toBe('请重新上传头像');
    expect(sent()).toEqual([]);
  });
});

describe('the avatar', () => {
  it('uploads a picked jpeg straight to storage with its content type and shows it at once', async () => {
    const { screen, platform, ctx } = await openEditor();
    // Type and name disagree on purpose: the declared `image/jpeg` wins over `photo.png`, giving
    // `ext=jpg` and the matching `Content-Type`.
    pick(platform, { path: 'blob:pick-1', type: 'image/jpeg', name: 'photo.png' });
    const upload = screen.chooseAvatar();
    await platform.advance(0);
    await upload;
    expect(platform.imagePicks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')[0].url).toContain('ext=jpg');
    const [put] = platform.memoryHttp.uploads;
    expect(put).toMatchObject({ url: UPLOAD_URL, headers: { 'Content-Type': 'image/jpeg' } });
    expect(platform.dialogs.loadingHistory).toContain('上传头像中...');
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '头像已上传', icon: 'success' });
    expect(screen.profile.avatar).toBe(NEW_AVATAR);
    expect(screen.avatarUploading).toBe(false);
    // the served picture lands in the picture cache, so the Me tab shows it at once
    await platform.advance(0);
    expect(platform.memoryHttp.downloads.map((d) => d.url)).toContain(NEW_AVATAR);
    expect(screen.avatarSrc).toBe(ctx.avatarCache.getCachedAvatarPath(NEW_AVATAR));
    expect(screen.avatarSrc).toMatch(/^_doc\/saved\//);
  });

  // The second file has no type and no extension in its path, so its name alone gives it away.
  // Both hold decodable PNG bytes, so the refusal comes from the declared kind.
  it.each([
    ['a gif', { path: '_tmp/cat.gif', type: 'image/gif' }],
    ['a bmp by name', { path: 'blob:x', name: 'a.BMP' }],
  ])('refuses %s with "仅支持 JPG、PNG、WebP" and asks for no upload address', async (_name, file) => {
    const { screen, platform } = await openEditor();
    pick(platform, file);
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()?.title).toBe('仅支持 JPG、PNG、WebP');
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')).toHaveLength(0);
  });

  // The second column replaces the upload-address reply, the third the storage reply; `undefined`
  // keeps the default. For a storage refusal the toast carries the status alone, not the reply's
  // `msg`, because `uploadAvatarToCos` builds its text from the status code.
  it.each([
    ['a refused upload address', () => reply({ code: 500, msg: '上传服务不可用' }), undefined, '上传服务不可用'],
    ['an upload-address reply without addresses', () => ok({}), undefined, '上传地址返回异常'],
    ['an expired upload address', undefined, () => reply({ code: 403, msg: '上传地址已过期' }, 403), 'COS上传失败(403)'],
    ['a picture over the storage limit', undefined, () => reply({ code: 413 }, 413), 'COS上传失败(413)'],
    ['a network failure', undefined, () => Promise.reject(platformError('uploadFile:fail')), '头像上传失败'],
  ])('after %s keeps the old avatar and says so', async (_name, urlReply, putReply, text) => {
    const { screen, platform, sent } = await openEditor();
    if (urlReply) platform.memoryHttp.on('GET', '/api/v1/user/avatar/upload-url', urlReply());
    if (putReply) platform.memoryHttp.onUpload(putReply as any);
    pick(platform, { path: '_tmp/p.png', type: 'image/png' });
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(screen.profile.avatar).toBe(OLD_AVATAR);
    expect(platform.log.has('头像上传失败:')).toBe(true);
    expect(platform.log.has('s3cr3t')).toBe(false);
    // a later save does not touch the server's avatar
    await screen.saveProfile();
    expect(sent().filter((u) => u.startsWith('/api/'))).toEqual(['/api/v1/user/info']);
  });

  /** A picture just over what storage takes: a decodable header, then padding. */
  const overLimit = () => {
    // 5,242,881 bytes, one more than `AVATAR_MAX_BYTES`. `prepareAvatar` accepts a picture of
    // exactly the limit, so this is the smallest size that triggers a redraw.
    const bytes = new Uint8Array(5 * 1024 * 1024 + 1);
    // Without a readable header, `prepareAvatar` would refuse the bytes as no picture and never
    // reach the size check.
    bytes.set(new Uint8Array(PNG));
    return bytes.buffer;
  };

  it('refuses bytes that do not decode as a picture before asking for an upload address', async () => {
    const { screen, platform } = await openEditor();
    // Arithmetic noise, the same on every run. It starts with 13 where a PNG starts with 0x89, so
    // decoding fails although the type and name claim a PNG.
    const noise = new Uint8Array(3000).map((_, i) => (i * 7919 + 13) % 256);
    pick(platform, { path: '_tmp/noise.png', type: 'image/png', name: 'noise.png' }, noise.buffer);
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '无法识别这张图片，请换一张', icon: 'none' });
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')).toHaveLength(0);
    expect(platform.memoryHttp.uploads).toHaveLength(0);
    expect(screen.profile.avatar).toBe(OLD_AVATAR);
    expect(screen.avatarUploading).toBe(false);
  });

  it('shrinks a picture over 5 MB to a JPEG that storage takes, and uploads that', async () => {
    const { screen, platform } = await openEditor();
    pick(platform, { path: '_tmp/big.png', type: 'image/png' }, overLimit());
    await screen.chooseAvatar();
    // One entry means the first shrink step was enough and the smaller ones were not tried.
    expect(platform.images.encodes).toEqual([{ maxSide: 1600, type: 'image/jpeg', quality: 0.85 }]);
    // The address is requested after the redraw, so it asks for `jpg` although a PNG was picked;
    // the extension and the content type must describe the bytes that are sent.
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')[0].url).toContain('ext=jpg');
    const [put] = platform.memoryHttp.uploads;
    expect(put.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    // The size of the memory encoder's output, which shows that the redraw was uploaded and not
    // the picked file of over 5 MB.
    expect(put.body.byteLength).toBe(2048);
    expect(screen.profile.avatar).toBe(NEW_AVATAR);
  });

  // The last column is the number of redraws tried. At 6 MB each, all three shrink steps miss the
  // limit; an encoder that throws ends the loop at the first step, since `prepareAvatar` turns the
  // error into a refusal right away.
  it.each([
    ['every redraw is still too large', (images: { encodedBytes: number }) => (images.encodedBytes = 6 * 1024 * 1024), 3],
    ['the runtime cannot redraw it', (images: { encodeFails: boolean }) => (images.encodeFails = true), 1],
  ])('says so when %s, and sends nothing', async (_name, script, tries) => {
    const { screen, platform } = await openEditor();
    script(platform.images as any);
    pick(platform, { path: '_tmp/big.png', type: 'image/png' }, overLimit());
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '图片过大且无法压缩到5MB以内，请换一张', icon: 'none' });
    expect(platform.images.encodes).toHaveLength(tries);
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')).toHaveLength(0);
    expect(screen.profile.avatar).toBe(OLD_AVATAR);
  });

  it('where the runtime cannot decode pictures, sends a small one as picked and refuses one over 5 MB itself', async () => {
    const { screen, platform } = await openEditor();
    // The cast gets round the memory platform's type, which has `images` set. `prepareAvatar` then
    // skips decoding and redrawing and checks only the size.
    (platform as { images?: unknown }).images = undefined;
    pick(platform, { path: '_tmp/big.png', type: 'image/png' }, overLimit());
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()?.title).toBe('图片不能超过5MB');
    expect(platform.memoryHttp.find('/api/v1/user/avatar/upload-url')).toHaveLength(0);
    // 3000 zero bytes are no picture, but nothing here can tell, so they are sent as picked. The
    // count of one upload also shows that the big file was never transferred.
    pick(platform, { path: '_tmp/noise.png', type: 'image/png' }, new Uint8Array(3000).buffer);
    await screen.chooseAvatar();
    expect(platform.memoryHttp.uploads).toHaveLength(1);
  });

  it('skips the transfer of a mock:// address only with the development setting', async () => {
    // The same server reply is run under both settings. With the setting off the mock address
    // counts as malformed, so a reply alone cannot bring up the success toast or change the
    // avatar.
    for (const allow of [true, false]) {
      const { screen, platform } = await openEditor({ settings: { ALLOW_MOCK_UPLOAD: allow } });
      platform.memoryHttp.on('GET', '/api/v1/user/avatar/upload-url', ok({ uploadUrl: 'mock://upload/a.png', avatarUrl: NEW_AVATAR }));
      pick(platform, { path: '_tmp/p.png', type: 'image/png' });
      await screen.chooseAvatar();
      expect(platform.memoryHttp.uploads).toHaveLength(0);
      expect(screen.profile.avatar).toBe(allow ? NEW_AVATAR : OLD_AVATAR);
      expect(platform.dialogs.lastToast()?.title).toBe(allow ? '头像已上传' : '上传地址返回异常');
    }
  });

  it('blocks saving while an upload runs and ignores a second pick', async () => {
    const { screen, platform } = await openEditor();
    let finish: (v: unknown) => void = () => {};
    // Keeps the transfer open until `finish` is called, so the second pick and the save both
    // arrive while `avatarUploading` is true.
    platform.memoryHttp.onUpload(() => new Promise((resolve) => (finish = resolve)) as any);
    pick(platform, { path: '_tmp/p.png', type: 'image/png' });
    const first = screen.chooseAvatar();
    await platform.advance(0);
    expect(screen.avatarUploading).toBe(true);
    await screen.chooseAvatar();
    await screen.saveProfile();
    expect(platform.dialogs.lastToast()?.title).toBe('头像上传中，请稍后');
    // 204 with an empty body is one of the statuses `uploadAvatarToCos` accepts as stored.
    finish(reply('', 204));
    await first;
    expect(platform.memoryHttp.uploads).toHaveLength(1);
    expect(screen.profile.avatar).toBe(NEW_AVATAR);
  });

  it('shows the permission step\'s message and opens no picker when it is declined', async () => {
    const { screen, platform } = await openEditor();
    platform.permissions.hasRuntimePermissions = true;
    // Answers the coming consent modal with a refusal.
    platform.dialogs.queueModal(false);
    await screen.chooseAvatar();
    expect(platform.dialogs.modals.at(-1)?.content).toContain('为了使用更换头像');
    expect(platform.dialogs.lastToast()?.title).toBe('请先同意权限申请说明');
    expect(platform.imagePicks).toHaveLength(0);
  });

  it('does nothing when the picker is cancelled, and asks for a picture when it gives no path', async () => {
    const { screen, platform } = await openEditor();
    // No answer was queued, which the memory platform treats as a cancelled picker. That is
    // silent, unlike the picked file with an empty path below, which gets a prompt.
    await screen.chooseAvatar();
    expect(platform.dialogs.toasts).toHaveLength(0);
    platform.imageAnswers.push([{ path: '' }]);
    await screen.chooseAvatar();
    expect(platform.dialogs.lastToast()?.title).toBe('请选择头像图片');
  });
});

describe('the password dialog', () => {
  it('refuses a new password equal to the current one before any request', async () => {
    const { screen, platform, sent } = await openEditor();
    screen.openPasswordModal();
    screen.passwordForm = { currentPassword: 'abcdef', newPassword: 'abcdef', confirmPassword: 'abcdef' };
    await screen.changePassword();
    expect(platform.dialogs.lastToast()?.title).toBe('新密码不能与原密码相同');
    expect(sent()).toEqual([]);
  });

  it('changes the password, empties and closes the dialog, and keeps the sign-in keys', async () => {
    const { screen, platform } = await openEditor();
    screen.openPasswordModal();
    screen.passwordForm = { currentPassword: 'velmira123', newPassword: 'velmira789', confirmPassword: 'velmira789' };
    const change = screen.changePassword();
    // Closing is ignored while the change is under way, so the dialog is still open on the next
    // line; it closes by itself once the server has accepted.
    screen.closePasswordModal();
    expect(screen.showPasswordModal).toBe(true);
    await change;
    // The confirmation is compared on the phone and not sent.
    expect(platform.memoryHttp.find('/api/v1/user/password')[0].data).toEqual({ oldPassword: 'velmira123', newPassword: 'velmira789' });
    expect([screen.showPasswordModal, screen.passwordForm.newPassword]).toEqual([false, '']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '密码修改成功', icon: 'success' });
    expect(platform.store.peek('token')).toBe('tk');
    expect(platform.log.has('velmira789')).toBe(false);
  });

  it('stays open with the form on a refusal', async () => {
    const { screen, platform } = await openEditor();
    platform.memoryHttp.on('PUT', '/api/v1/user/password', reply({ code: 400, msg: '原密码错误' }));
    screen.openPasswordModal();
    screen.passwordForm = { currentPassword: 'wrong1', newPassword: 'velmira789', confirmPassword: 'velmira789' };
    await screen.changePassword();
    expect(platform.dialogs.lastToast()?.title).toBe('原密码错误');
    // The typed values stay so the user can correct them, and `changingPassword` is reset so that
    // closing works again. Closing by hand then empties the form.
    expect([screen.showPasswordModal, screen.passwordForm.currentPassword, screen.changingPassword]).toEqual([true, 'wrong1', false]);
    screen.closePasswordModal();
    expect([screen.showPasswordModal, screen.passwordForm.currentPassword]).toEqual([false, '']);
  });
});
