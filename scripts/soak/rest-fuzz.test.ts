/*
 * Runs `restFuzz` over the REST calls and turns its counters and samples into assertions. Fixed
 * seeds make a failing run repeatable, and the samples carry the status and body that caused it.
 * Beside the fuzz stand single replies pinned as plain tests and a table for `isFailureReply`, the
 * rule by which `restFuzz` sorts replies into refused and good. The last block breaks a route or
 * the store on purpose and expects the counters to move, since a zero count proves something only
 * if the check can count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, ok, reply } from '../../src/platform/memory';
import { ApiError } from '../../src/utils/api/errors';
import { LocalStore } from '../../src/utils/local-store';
import { isFailureReply, REST_CALLS, restFuzz, type RestCall } from './rest-fuzz';

const call = (name: string): RestCall => REST_CALLS.find((c) => c.name === name)!;

// Known faults the fuzz still finds, by call (none now). Each runs as a test expected to fail:
// when the fault is mended the test fails as "passed unexpectedly", and its entry here goes.
const KNOWN_FAULTS: Record<string, string> = {};

describe('fuzzed REST replies to the main calls', () => {
  // One call per run: `restFuzz` seeds its generator and builds its platform anew, so adding a
  // call to `REST_CALLS` does not shift the cases the others get.
  describe.each(REST_CALLS.map((c) => [c.name, c] as const))('%s', (name, fuzzed) => {
    it.each([21, 22])('seed %i: every case reaches its route, and nothing crashes', async (seed) => {
      const r = await restFuzz(seed, 200, [fuzzed]);
      // Wrong successes and store faults are left to the next test, so an entry in `KNOWN_FAULTS`
      // does not turn this one around. Samples stop at 8, one per kind and call, hence the
      // counters below as well.
      expect(r.samples.filter((s) => /^(unreached|stray|crash|timer)/.test(s))).toEqual([]);
      // 200 hits with none unreached means exactly one request per case; a call that repeated its
      // request would push the hits above 200.
      expect(r).toMatchObject({ replies: 200, hits: { [name]: 200 }, unreached: 0, strays: 0, crashes: 0 });
    });
    const strict = KNOWN_FAULTS[name] ? it.fails : it;
    strict.each([21, 22])(`seed %i: no failure taken as a success, nothing stored from a refused reply, all of a good one stored${KNOWN_FAULTS[name] ? ` (known fault: ${KNOWN_FAULTS[name]})` : ''}`, async (seed) => {
      const r = await restFuzz(seed, 200, [fuzzed]);
      expect(r.samples).toEqual([]);
      expect(r).toMatchObject({ wrongSuccess: 0, storedFromBad: 0, storedWrong: 0 });
    });
  });

  // found by the soak's full run: reading such an id as text threw, and the load lost the whole list
  it('a device list entry whose id is a record with a "toString" key costs neither the load nor the entries beside it', async () => {
    const p = createMemoryPlatform({ store: { token: 't', isLogin: true, privacyConsentAccepted: true, devices: [{ id: 1, sn: 'VMK7M0001', name: '客厅护眼仪', online: true }] } });
    const ctx = createApp(p, defaultSettings('https://api.fuzz.test'));
    // Neither `toString` nor `valueOf` is callable in this id, so turning it into text throws a
    // TypeError.
    p.memoryHttp.on('GET', /^\/api\/v1\/devices(\?|$)/, ok({ records: [{ id: { toString: 1, valueOf: 'x' }, deviceSn: 'VMK7M0002' }, { id: 3, deviceSn: 'VMK7M0003' }], total: 2 }));
    p.memoryHttp.on('*', /^\/v1\//, reply({ data: [], meta: { success: true } }));
    await ctx.devices.load();
    expect((p.store.peek('devices') as Array<{ sn: string }>).map((d) => d.sn)).toContain('VMK7M0003');
  });

  // `String([200])` is "200" and `[200] == 200` holds, so a loose comparison would take the second
  // code for a success.
  it.each([
    ['a record with a "toString" key', { toString: 1, valueOf: 'x' }],
    ['a list holding 200', [200]],
  ])('a reply whose code is %s is refused with the pipeline error', async (_name, code) => {
    const p = createMemoryPlatform({ store: { token: 't', privacyConsentAccepted: true } });
    const ctx = createApp(p, defaultSettings('https://api.fuzz.test'));
    p.memoryHttp.on('GET', '/api/app/user/messages', reply({ code, msg: 'x', data: { records: [{ id: 1 }] } }));
    p.memoryHttp.on('GET', '/api/v1/devices/S1/status', reply({ code, data: { reported: {} } }));
    await expect(ctx.api.devices.getDeviceStatus('S1')).rejects.toBeInstanceOf(ApiError);
    // The list here is well formed, so only the code can cause the refusal. The class matters too:
    // a TypeError from reading the code would also reject.
    await expect(ctx.api.messages.getMessageList()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('what the REST fuzz takes for a failure', () => {
  const list = { records: [{ id: 2, deviceSn: 'VMK7M0002' }], total: 1 };
  // Columns: title, call name, HTTP status, body, whether it is a failure. With data 'oops',
  // `deviceListOf` finds no record to search, falls back to the missing top-level `list`, and
  // `carries` answers false.
  it.each([
    ['a portal page answered 200', 'status', 200, '<html><body>登录以继续上网</body></html>', true],
    ['an empty body', 'status', 200, '', true],
    ['a record without a code', 'status', 200, { data: { reported: {} } }, true],
    ['an envelope with another code', 'status', 200, { code: 500, msg: '忙' }, true],
    ['an envelope with code 200 on a 502', 'status', 502, { code: 200, data: {} }, true],
    ['the envelope with code 200', 'status', 200, { code: 200, data: {} }, false],
    ['the envelope with code "200"', 'status', 200, { code: '200', data: {} }, false],
    ['a device list whose data is text', 'device list', 200, { code: 200, data: 'oops' }, true],
    ['a device list whose records are text', 'device list', 200, { code: 200, data: { records: 'abc' } }, true],
    ['a device list without its list', 'device list', 200, { code: 200, data: { total: 3 } }, true],
    ['a device list with its list', 'device list', 200, { code: 200, data: list }, false],
    ['an empty device list', 'device list', 200, { code: 200, data: { records: [], total: 0 } }, false],
    // the control call's own rule: the server took the command, whatever the HTTP status
    ['a control reply with code 0 on a 500', 'control', 500, { code: 0, data: {} }, false],
    ['a control reply with a success flag and no code', 'control', 200, { success: true }, false],
    ['a control reply that is a page', 'control', 200, '<html></html>', true],
  ])('%s', (_name, name, status, body, failure) => {
    expect(isFailureReply({ status, body }, call(name))).toBe(failure);
  });
});

// Each check above, shown to fail when the fault it exists for is there.
describe('the REST fuzz with its faults put back', () => {
  // The spy sits on a prototype shared by every store, so left in place it would reach later
  // tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a route pattern that misses the query is seen: no case counts as fuzzed, and the requests go astray', async () => {
    // The `$` right after `devices` rejects a path with a query, so the request falls to the
    // catch-all route. The spread leaves the entry in `REST_CALLS` untouched.
    const r = await restFuzz(21, 20, [{ ...call('device list'), path: /^\/api\/v1\/devices$/ }]);
    expect(r).toMatchObject({ hits: { 'device list': 0 }, unreached: 20 });
    // A lower bound, because other unmatched requests of the same run count as strays too.
    expect(r.strays).toBeGreaterThanOrEqual(20);
  });

  it('a registry that stores an empty list for every good one is seen', async () => {
    // Taken before the spy replaces it; read afterwards, the mock would call itself without end.
    const set = LocalStore.prototype.set;
    vi.spyOn(LocalStore.prototype, 'set').mockImplementation(function (this: LocalStore, key: string, value: unknown) {
      set.call(this, key, key === 'devices' && Array.isArray(value) ? [] : value);
    });
    const r = await restFuzz(21, 50, [call('device list')]);
    expect(r.storedWrong).toBeGreaterThan(0);
    // For an intact reply `storedAfter` gives "stored []: missing VMK7M0002,VMK7M0003, kept from
    // before -", and `note` puts the kind and call name in front.
    expect(r.samples.some((s) => s.startsWith('not stored device list: stored []'))).toBe(true);
  });
});
