/*
 * Exercises the upload-address rules of a running simulator over real HTTP. One simulator serves
 * the whole file, while each test starts from a reset and a new login. The tests ask the API for
 * an address, PUT bytes straight to it, and check the outcome by status, by fetching the avatar
 * address or by rereading the profile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, login, start } from './test-helpers';

let sim: RunningSimulator;
let token: string;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  token = (await login(sim)).token;
});

/**
 * The eight-byte PNG signature plus three filler bytes: no decodable picture, but enough for tests
 * that compare bytes and statuses.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Sends no token, unlike the API calls; the default type fits addresses requested with `ext=png`.
 */
const put = (url: string, body: Buffer, type = 'image/png') => fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(body) });

describe('upload addresses', () => {
  // The first four names are inherited by every plain object, so a lookup in an extension table
  // without an own-key check would find something for them.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'gif', ''])('refuses the extension %j on both upload-address routes', async (ext) => {
    const avatar = await call(sim, 'GET', `/api/v1/user/avatar/upload-url?ext=${encodeURIComponent(ext)}`, { token });
    expect(avatar.body).toMatchObject({ code: 400, msg: '不支持的图片格式' });
    const device = await call(sim, 'GET', `/api/v1/devices/VMK7M0001/custom-image/upload-url?ext=${encodeURIComponent(ext)}`, { token });
    expect(device.body).toMatchObject({ code: 400, msg: '不支持的图片格式' });
  });

  // `.JPEG` covers both a leading dot and upper case.
  it.each([['jpg', 'image/jpeg'], ['.JPEG', 'image/jpeg'], ['png', 'image/png'], ['webp', 'image/webp']])('signs %s for its own content type only', async (ext, type) => {
    const { data } = (await call(sim, 'GET', `/api/v1/user/avatar/upload-url?ext=${encodeURIComponent(ext)}`, { token })).body;
    expect((await put(data.uploadUrl, PNG, type)).status).toBe(200);
    expect(Buffer.from(await (await fetch(data.avatarUrl)).arrayBuffer())).toEqual(PNG);
  });

  it('refuses an expired address, and the refusal leaves the stored avatar as it was', async () => {
    const before = (await call(sim, 'GET', '/api/v1/user/info', { token })).body.data.avatar;
    const { data } = (await call(sim, 'GET', '/api/v1/user/avatar/upload-url?ext=png', { token })).body;
    // The route answers with the size of the whole grant map, so 1 means the address requested
    // above is the one grant held.
    expect((await call(sim, 'POST', '/__sim/uploads/expire')).body.data).toEqual({ expired: 1 });
    const res = await put(data.uploadUrl, PNG);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ msg: '上传地址已过期' });
    // The avatar address is handed out before anything is stored, so 404 shows that the refused
    // PUT left no object behind.
    expect((await fetch(data.avatarUrl)).status).toBe(404);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).body.data.avatar).toBe(before);
    // a fresh address works again
    const next = (await call(sim, 'GET', '/api/v1/user/avatar/upload-url?ext=png', { token })).body.data;
    expect((await put(next.uploadUrl, PNG)).status).toBe(200);
  });

  it('answers a picture over 5 MB with 413 after reading it, so a browser sees the status', async () => {
    const { data } = (await call(sim, 'GET', '/api/v1/user/avatar/upload-url?ext=png', { token })).body;
    // 6 × 1024 × 1024 is 6,291,456 bytes, clearly over the limit.
    const res = await put(data.uploadUrl, Buffer.alloc(6 * 1024 * 1024, 1));
    expect(res.status).toBe(413);
    // the refused address can still carry a picture within the limit
    expect((await put(data.uploadUrl, PNG)).status).toBe(200);
  });
});
