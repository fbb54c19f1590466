/*
 * Runs the browser-side store, HTTP client, dialogs and privacy prompt against collaborators that
 * the tests hand in. The store and the privacy record share one small in-memory storage class,
 * while HTTP gets a fetch function that records or delays its answers. Dialogs and the privacy
 * prompt publish what is open in a plain overlay state, and the tests play the user by calling
 * `resolve` or `reject` on the entry found there. A dialog's promise is therefore awaited only
 * after its entry has been settled; awaiting it first would hang.
 */
import { describe, expect, it } from 'vitest';
import { WebHttp } from './http';
import { createOverlayState, dismissOnBack, WebDialogs } from './overlay';
import { WebPrivacy, RUNTIME_PRIVACY_KEY } from './privacy';
import { WebStore } from './store';

/**
 * Covers just the three storage calls `WebStore` makes, which is why the tests cast it to
 * `Storage`. The map is public so a test can plant raw text without going through `set`.
 */
class FakeStorage {
  data = new Map<string, string>();
  /**
   * While true, writes throw but reads and removals go on working, as with a storage area that has
   * run out of room.
   */
  full = false;
  getItem(k: string) {
    // A missing key must give null, not undefined: `WebStore.get` compares with null and would
    // otherwise pass undefined to `JSON.parse`, which throws.
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    // The name decides the outcome: `WebStore.set` reports "exceed storage max size" only for
    // `QuotaExceededError`, and puts the error's own text in the message for other names.
    if (this.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

describe('the store over localStorage', () => {
  it('reads back structured values, and reports a corrupt value or a full quota as the runtime failure record', () => {
    const storage = new FakeStorage();
    const store = new WebStore(storage as unknown as Storage);
    store.set('devices', [{ sn: 'A', online: true }]);
    expect(store.get('devices')).toEqual([{ sn: 'A', online: true }]);
    expect(store.get('never')).toBeUndefined();
    // Planted directly in the map, because `store.set` would encode the text as a valid JSON
    // string and the read would succeed.
    storage.data.set('broken', '{not json');
    expect(() => store.get('broken')).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('getStorageSync:fail') }));
    storage.full = true;
    // `[1]` serialises without trouble, so this failure comes from the `setItem` step. The message
    // is compared in full since the quota case leaves out the key.
    expect(() => store.set('cart', [1])).toThrow(expect.objectContaining({ errMsg: 'setStorageSync:fail exceed storage max size' }));
  });
});

describe('HTTP over fetch', () => {
  it('drops User-Agent, sends JSON bodies only for non-GET, and parses JSON or keeps text', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const http = new WebHttp(async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      // The JSON reply carries no JSON content type, so parsing has to go by the text itself.
      // `Response` also lowers header names, hence `x-ok` in the expectation below.
      return String(url).endsWith('/text') ? new Response('plain', { status: 404 }) : new Response('{"code":200}', { headers: { 'X-Ok': '1' } });
    });
    const a = await http.request({ url: 'https://p.test/json', method: 'POST', data: { a: 1 }, headers: { 'User-Agent': 'x', 'X-Tenant-Id': '000000' } });
    const b = await http.request({ url: 'https://p.test/text', method: 'GET', data: { ignored: true } });
    expect(a).toMatchObject({ statusCode: 200, data: { code: 200 }, headers: { 'x-ok': '1' } });
    // A 404 resolves with its status and text; an HTTP error status alone does not reject the
    // request.
    expect(b).toMatchObject({ statusCode: 404, data: 'plain' });
    // An exact comparison, so it fails both if `User-Agent` stays and if the client adds a header
    // of its own.
    expect(seen[0].init.headers).toEqual({ 'X-Tenant-Id': '000000' });
    expect(seen[0].init.body).toBe('{"a":1}');
    expect(seen[1].init.body).toBeUndefined();
  });

  it('gives up after the time-out with the runtime failure record', async () => {
    // This fetch never answers by itself and settles only when the signal aborts. Without a signal
    // passed in `init`, the request would stay pending until the test runner gave up.
    const http = new WebHttp(
      (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))),
    );
    await expect(http.request({ url: 'https://p.test/slow', method: 'GET', timeout: 20 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('downloads from the response stream with progress against the announced length', async () => {
    const chunks = [new Uint8Array(3), new Uint8Array(5)];
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
    const kept: Blob[] = [];
    // The second argument turns the finished blob into the path that `download` returns; here it
    // also keeps the blob so its size can be checked.
    const http = new WebHttp(
      async () => new Response(body, { headers: { 'Content-Length': '8', 'Content-Type': 'application/octet-stream' } }),
      (blob) => (kept.push(blob), 'blob:pkg'),
    );
    const progress: Array<[number, number | undefined]> = [];
    const result = await http.download({ url: 'https://p.test/pkg.wgt', onProgress: (p) => progress.push([p.received, p.total]) });
    // `received` is a running sum, not the chunk size: 3 after the first chunk, then 3 + 5 = 8.
    // The total is the `Content-Length` text turned into a number.
    expect(progress).toEqual([[3, 8], [8, 8]]);
    expect(result).toEqual({ statusCode: 200, tempFilePath: 'blob:pkg' });
    expect(kept[0].size).toBe(8);
  });
});

describe('dialogs and the privacy prompt', () => {
  it('queues modals, prefills an editable one, and cancels a sheet as the runtime does', async () => {
    const state = createOverlayState();
    const dialogs = new WebDialogs(state);
    const first = dialogs.showModal({ title: '设备改名', editable: true, content: '客厅护眼仪' });
    const second = dialogs.showModal({ title: '提示', content: '确定要退出登录吗？' });
    // Both modals are already in the queue, oldest first. Only the editable one takes its content
    // as the starting input; the plain one starts empty.
    expect(state.modals.map((m) => m.input)).toEqual(['客厅护眼仪', '']);
    state.modals[0].input = '书房护眼仪';
    state.modals[0].resolve({ confirm: true, cancel: false, content: state.modals[0].input });
    await expect(first).resolves.toEqual({ confirm: true, cancel: false, content: '书房护眼仪' });
    // Answering the first modal takes it off the queue, so the second has moved to index 0.
    expect(state.modals[0].options.title).toBe('提示');
    state.modals[0].resolve({ confirm: false, cancel: true });
    await expect(second).resolves.toMatchObject({ cancel: true });

    const sheet = dialogs.showActionSheet({ itemList: Array.from({ length: 30 }, (_, i) => `房间${i}`) });
    expect(state.sheet?.itemList).toHaveLength(30);
    state.sheet?.reject({ errMsg: 'showActionSheet:fail cancel' });
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    expect(state.sheet).toBeNull();
  });

  it('a busy indicator takes the place of the toast still on screen', () => {
    const dialogs = new WebDialogs(createOverlayState());
    dialogs.showToast({ title: '两次输入的新密码不一致', duration: 2000 });
    dialogs.showLoading({ title: '提交中...' });
    // The toast was given 2000 ms and hardly any have passed, so it is the loading call that
    // cleared it, not its timer.
    expect(dialogs.state.toast).toBeNull();
    expect(dialogs.state.loading?.title).toBe('提交中...');
    dialogs.showToast({ title: '密码已重置，请重新登录' });
    expect(dialogs.state.toast?.title).toBe('密码已重置，请重新登录');
  });

  it('the back button closes the reader first, then cancels a picker or a sheet, and otherwise leaves the press to the pages', async () => {
    const state = createOverlayState();
    const dialogs = new WebDialogs(state);
    expect(dismissOnBack(state)).toBe(false);
    const sheet = dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    // The reader is opened over a sheet that is still waiting, so the next press has to choose
    // between two open layers.
    state.reader = 'https://p.test/agreement';
    expect(dismissOnBack(state)).toBe(true);
    // One press closes one layer: the reader is gone while the sheet keeps its 2 items, and the
    // second press cancels it.
    expect([state.reader, state.sheet?.itemList.length]).toEqual([null, 2]);
    expect(dismissOnBack(state)).toBe(true);
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    const picker = dialogs.showPicker({ columns: [['不设置', '男', '女', '未知']] });
    expect(dismissOnBack(state)).toBe(true);
    await expect(picker).rejects.toEqual({ errMsg: 'showPicker:fail cancel' });
    expect(dismissOnBack(state)).toBe(false);
  });

  it('accepting answers 1 and is remembered; a refusal answers 0 and is remembered apart from the app keys', async () => {
    const storage = new FakeStorage();
    const state = createOverlayState();
    const privacy = new WebPrivacy(storage as unknown as Storage, state, 'https://p.test/agreement');
    expect(privacy.undecided).toBe(true);
    const refused = privacy.requestAgreement();
    state.privacy?.resolve(false);
    await expect(refused).resolves.toBe(0);
    // A refusal is a decision too: `undecided` turns false although `isAgreed()` stays false.
    expect([privacy.isAgreed(), privacy.undecided, storage.getItem(RUNTIME_PRIVACY_KEY)]).toEqual([false, false, 'refused']);
    // Asking again after a refusal opens the prompt anew instead of answering from the stored
    // refusal.
    const accepted = privacy.requestAgreement();
    expect(state.privacy?.agreementUrl).toBe('https://p.test/agreement');
    state.privacy?.resolve(true);
    await expect(accepted).resolves.toBe(1);
    expect(privacy.isAgreed()).toBe(true);
    expect(storage.getItem('privacyConsentAccepted')).toBeNull();
  });
});
