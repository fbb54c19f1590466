/*
 * Runs the pet client against an in-memory platform and checks how replies are judged, what is
 * sent, and how the record helpers read the answers. A test that needs a client builds its own
 * with `setup`, registers replies on the fake transport, calls an operation and then inspects the
 * result or the recorded requests. Rejections are turned into plain values by `outcome`, so
 * successes and failures can be compared in the same way. The last group follows records with
 * prototype keys through both the client and the saving of trackers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { LocalStore } from '../local-store';
import { PetPlatformClient } from '.';
import { findLocationEntry, getListFromResponse, withTrackerSaved } from './pet-records';

const KEY = 'K'.repeat(32);
const LOC = '/v1/Ch_manage_controller/api/location/find';

/**
 * `consent` lives in this closure and the client gets a function reading it, so `setConsent`
 * affects a client that already exists.
 */
function setup(options: { store?: Record<string, unknown>; consent?: boolean } = {}) {
  const platform = createMemoryPlatform({ store: options.store });
  let consent = options.consent ?? true;
  const client = new PetPlatformClient({
    http: platform.http,
    store: new LocalStore(platform.store, platform.log),
    clock: platform.clock,
    log: platform.log,
    baseUrl: 'https://pet.example',
    defaultApiKey: KEY,
    hasPrivacyConsent: () => consent,
  });
  return { platform, client, http: platform.memoryHttp, setConsent: (v: boolean) => (consent = v) };
}

/**
 * Gives either `ok` or `err`, never both. A call that unexpectedly succeeds leaves `err`
 * undefined, so the assertions on it fail.
 */
async function outcome(p: Promise<unknown>) {
  try {
    return { ok: await p };
  } catch (error) {
    return { err: error as any };
  }
}

describe('PetPlatformClient replies', () => {
  // Each row holds a label, the HTTP status, the body and the expected outcome; whether the last
  // has `ok` or `err` selects the comparison below.
  it.each([
    ['a bare list', 200, [], { ok: [] }],
    ['meta.success false with 9905', 200, { meta: { success: false, message: '9905' } }, { err: { code: '9905', message: 'apikey 已过期' } }],
    ['meta.message 200 with success false', 200, { meta: { success: false, message: '200' }, data: [1] }, { ok: { meta: { success: false, message: '200' }, data: [1] } }],
    ['success false with code "200"', 200, { success: false, code: '200' }, { ok: { success: false, code: '200' } }],
    ['success false without code', 200, { success: false }, { err: { message: '请求失败' } }],
    ['code 500 with msg', 200, { code: 500, msg: '服务繁忙' }, { err: { code: '服务繁忙', message: '服务繁忙' } }],
    ['numeric code 9901', 200, { code: 9901 }, { err: { code: 9901, message: 'apikey 不存在' } }],
    ['a record without code', 201, { data: [] }, { ok: { data: [] } }],
    ['a text body', 200, 'hello', { err: { message: '请求失败' } }],
    ['status 500 without body', 500, '', { err: { message: '网络请求失败' } }],
    ['status 403 with 9906', 403, { meta: { message: '9906' } }, { err: { code: '9906', message: '无权访问' } }],
    // parsed JSON: String() of such a record throws
    ['a code that is a record', 200, JSON.parse('{"meta":{"success":false,"message":{"toString":1}}}'), { err: { message: '请求失败' } }],
    ['a code named like a prototype key', 200, { meta: { success: false, message: 'toString' } }, { err: { code: 'toString', message: '请求失败' } }],
  ])('%s', async (_name, status, body, expected) => {
    const { client, http } = setup();
    http.on('POST', LOC, reply(body, status));
    // A single id takes the unchunked path, so the body under test is not rebuilt by the joining
    // step.
    const r = await outcome(client.findPetLocations(['T1']));
    // A success must equal the whole body. A failure is matched only on the fields its row names,
    // since the error also carries `response`.
    if ('ok' in expected) expect(r).toEqual(expected);
    else expect(r.err).toMatchObject(expected.err);
  });

  it('keeps the reply body on a refusal and the transport record on no reply', async () => {
    const { client, http } = setup();
    // There is no `success` in `meta`, and "9904" is not "200", so the reply is a refusal.
    http.on('POST', LOC, reply({ meta: { message: '9904' } }));
    expect((await outcome(client.findPetLocations('T1'))).err.response).toEqual({ meta: { message: '9904' } });
    http.failNext('POST', LOC, { errMsg: 'request:fail timeout' });
    // Full equality here: a `code` or `response` with a value would fail it, as no reply arrived.
    expect((await outcome(client.findPetLocations('T1'))).err).toEqual({ message: '网络请求失败', error: { errMsg: 'request:fail timeout' } });
  });
});

describe('list answers', () => {
  it.each([
    ['a bare list', [{ id: 1 }, 'junk'], [{ id: 1 }]],
    ['a list in data', { meta: { success: true }, data: [{ id: 1 }] }, [{ id: 1 }]],
    ['a list in Data', { meta: { success: true }, Data: [] }, []],
    ['records in data', { success: true, data: { records: [{ id: 2 }], total: 1 } }, [{ id: 2 }]],
  ])('%s is read', (_name, answer, list) => {
    // The first row also shows that entries which are not records are dropped, and the third that
    // an empty list is a valid answer.
    expect(getListFromResponse(answer)).toEqual(list);
  });

  // a success of another shape is no proof there is nothing: the panel must say it could not load
  it.each([
    ['no data', { meta: { success: true, message: '200' } }],
    ['data as text', { meta: { success: true }, data: 'none' }],
    ['data without its list', { success: true, data: { total: 3 } }],
    ['a list of the wrong name', { meta: { success: true }, data: { items: [] } }],
  ])('%s fails as unrecognized', (_name, answer) => {
    // The helper throws synchronously, hence the wrapping function. What it throws is a plain
    // record and not an Error, so it is matched by its fields, including the untouched answer.
    expect(() => getListFromResponse(answer)).toThrow(expect.objectContaining({ message: '服务器返回了无法识别的内容', response: answer }));
  });

  it('a position entry whose terminal id is a record is no match, and throws nothing', () => {
    // The malformed entry comes first, so the search has to get past it to reach T1.
    expect(findLocationEntry({ data: [JSON.parse('{"terminalID":{"toString":1}}'), { terminalID: 'T1', state: 1 }] }, 'T1')).toEqual({ terminalID: 'T1', state: 1 });
  });
});

describe('PetPlatformClient requests', () => {
  it('sends the stored key, else the default key, and never logs either', async () => {
    const { client, http, platform } = setup({ store: { petApiKey: '' } });
    http.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [] }));
    await client.findPetTerminals();
    // The key changes in the store while the client stays the same; the second request must carry
    // the new one.
    platform.store.set('petApiKey', 'account-key-123');
    await client.findPetTerminals();
    const [a, b] = http.requests;
    expect(a.headers).toEqual({ 'Content-Type': 'application/json', apikey: KEY });
    expect(b.headers?.apikey).toBe('account-key-123');
    expect(a.url).toBe('https://pet.example/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID');
    expect(a.timeout).toBe(60000);
    expect(platform.log.has(KEY) || platform.log.has('account-key-123')).toBe(false);
    // Proves that the request was logged at all; without it the check above would also pass on an
    // empty log.
    expect(platform.log.has('已设置')).toBe(true);
  });

  it('sends nothing before privacy consent', async () => {
    const { client, http, setConsent } = setup({ consent: false });
    const r = await outcome(client.findPetTerminals());
    // This message is shared with transport failures, so the empty request list below is what
    // shows that nothing was sent.
    expect(r.err.message).toBe('网络请求失败');
    expect(http.requests).toHaveLength(0);
    setConsent(true);
    http.on('GET', /findApiKey/, reply([]));
    await client.findPetTerminals();
    expect(http.requests).toHaveLength(1);
  });

  it('asks for 100 ids in one request and 101 in two, joined in order', async () => {
    const { client, http } = setup();
    // Echoes each id back as an entry, which makes the order of the joined answer visible.
    http.on('POST', LOC, (req) => reply({ data: (req.data as string[]).map((id) => ({ terminalID: id })), meta: { success: true } }));
    const hundred = Array.from({ length: 100 }, (_, i) => `T${i}`);
    await client.findPetLocations(hundred);
    expect(http.requests).toHaveLength(1);
    // 102 values go in, the empty text is dropped, and the remaining 101 split into 100 and 1.
    const joined = (await client.findPetLocations([...hundred, 'T100', ''])) as any;
    // Skips the request of the first call, which is also on record.
    expect(http.requests.slice(1).map((r) => (r.data as string[]).length)).toEqual([100, 1]);
    expect(joined.meta).toEqual({ message: '200', success: true });
    expect(joined.data.map((e: any) => e.terminalID)).toEqual([...hundred, 'T100']);
  });

  it('sends an empty list when there are no ids, and fails a chunked query when one chunk fails', async () => {
    const { client, http } = setup();
    http.on('POST', LOC, reply([]));
    await client.findPetLocations([]);
    expect(http.requests[0].data).toEqual([]);
    // Only the chunk starting with "X" is refused. That id stands at index 100, so it opens the
    // second chunk while the first one succeeds.
    http.on('POST', LOC, (req) => ((req.data as string[])[0] === 'X' ? reply({ meta: { message: '9906' } }) : reply([])));
    const ids = [...Array.from({ length: 100 }, (_, i) => `T${i}`), 'X'];
    expect((await outcome(client.findPetLocations(ids))).err.message).toBe('无权访问');
  });

  it('shifts times by 8 hours and takes an absent or zero instant as now', async () => {
    const { client, http, platform } = setup();
    expect(client.toPetPlatformTime(28800000)).toBe(0);
    expect(client.fromPetPlatformTime(1000)).toBe(28801000);
    // Needs a clock that stands still between two reads, as does the expected `endTime` further
    // down.
    expect(client.toMillis(0)).toBe(platform.clock.now());
    expect(client.toMillis(new Date(5000))).toBe(5000);
    http.on('POST', '*', reply([]));
    // The begin is one millisecond past the shift, so it is sent as 1; the missing end is sent as
    // now minus the shift.
    await client.findPetTrack('T1', 28800000 + 1, undefined);
    await client.findPetAlarms('T1', 28800000, 28800000 + 10);
    await client.addPetFence('T1', '家', 200, 30.1, 120.2);
    expect(http.requests.map((r) => r.data)).toEqual([
      { terminalID: 'T1', beginTime: 1, endTime: platform.clock.now() - 28800000, pageSize: 1000, locationTypes: ['Bds', 'Gps'] },
      { terminalID: 'T1', beginTime: 0, endTime: 10, pageNum: 1, pageSize: 10, isRead: false, alarmState: 100 },
      { terminalid: 'T1', fencename: '家', fencelimit: 200, fencelat: 30.1, fencelon: 120.2 },
    ]);
  });
});

describe('records carrying prototype keys', () => {
  // `JSON.parse` creates `__proto__` as an own key, while an object literal would set the
  // prototype instead, so these records have to start as text.
  const parsed = (text: string) => JSON.parse(text);
  const expectPlain = (record: unknown) => {
    // `Object.assign` assigns key by key, so an own `__proto__` left in the record would replace
    // the prototype of the merged object. The three checks then look for a foreign prototype, an
    // inherited `lat` and a lost `toString`.
    const merged: Record<string, unknown> = Object.assign({}, record);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.lat).toBeUndefined();
    expect(`${merged}`).toBe('[object Object]');
  };

  it.each([
    ['a foreign record', '{"data":[{"terminalID":"T1","__proto__":{"lat":1}}]}'],
    ['a null prototype', '{"data":[{"terminalID":"T1","__proto__":null,"constructor":{"lat":1}}]}'],
  ])('a position entry with %s merges as a plain record', async (_name, text) => {
    const { client, http } = setup();
    http.on('POST', LOC, reply(parsed(text)));
    // Goes through the client because the cleaning happens in `petRequest`; `findLocationEntry`
    // only picks the entry.
    expectPlain(findLocationEntry(await client.findPetLocations(['T1']), 'T1'));
  });

  // The rows cover both branches of `withTrackerSaved`: id 1 matches the stored entry and is
  // merged over it, while the empty list makes it append.
  it.each([
    ['over a stored tracker', [{ id: 1, imei: 'T1' }]],
    ['as a new tracker', []],
  ])('a tracker record from the page address is saved %s without them', (_name, list) => {
    const record = parsed('{"id":1,"name":"咪咪","__proto__":{"lat":1},"prototype":{"lat":1}}');
    const saved = withTrackerSaved(list, record, 'T1');
    expectPlain(saved.at(-1));
    // The ordinary fields survive the cleaning. `imei` comes from the stored entry in the first
    // row and from the terminal id in the second.
    expect(saved.at(-1)).toMatchObject({ id: 1, name: '咪咪', imei: 'T1' });
  });
});
