/*
 * Runs the simulator's sign-in, SMS code, registration, password and token endpoints over real
 * requests and judges them by HTTP status and by the code inside the answer, which can differ. One
 * simulator serves the whole suite and is reset before each test, so a test builds the sessions
 * and codes it needs itself. SMS codes and forced token expiry come through the control API, while
 * the lifetime test starts a second simulator with its own settings. Token tests carry the pair
 * from one answer into the next request, so the order of their calls matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, Channel, DEMO, login, SECOND, start } from './test-helpers';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// Tests change shared state such as passwords, the sign-in lock and sent codes. Without the reset,
// the new password set for SECOND in one test would still be in force for a later one.
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
});

/**
 * Asks for a code the way the app does, then reads it back through the control API. A second call
 * for the same phone and type within one test would meet the 60 s refusal and fail on the first
 * expectation.
 */
async function smsCode(phone: string, type: string): Promise<string> {
  const sent = await call(sim, 'GET', `/auth/smsCode?phone=${phone}&type=${type}`);
  expect(sent.body.code).toBe(200);
  const read = await call(sim, 'GET', `/__sim/sms?phone=${phone}&type=${type}`);
  return read.body.data.code;
}

describe('signing in', () => {
  it('signs the demo account in by password, by phone as the account name', async () => {
    const r = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'password', userName: DEMO.phone, password: DEMO.password } });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(200);
    expect(r.body.data.token).toMatch(/\S{20,}/);
    expect(r.body.data.refreshToken).toMatch(/\S{20,}/);
    expect(r.body.data.userInfo).toMatchObject({ phone: DEMO.phone, userName: DEMO.phone });
    const info = await call(sim, 'GET', '/api/v1/user/info', { token: r.body.data.token });
    expect(info.body.data.nickName).toBe('演示用户');
  });

  // The last column is the HTTP status, not the code in the body. A missing password and an
  // unknown kind arrive as HTTP 200, so only the body shows the refusal.
  it.each([
    ['wrong password', { authType: 'password', userName: DEMO.phone, password: 'nope-nope' }, 401],
    ['unknown account', { authType: 'password', userName: '13000000000', password: DEMO.password }, 401],
    ['no password', { authType: 'password', userName: DEMO.phone }, 200],
    ['unknown kind', { authType: 'carrier-pigeon' }, 200],
  ])('refuses a sign-in with %s, without a token', async (_name, body, status) => {
    const r = await call(sim, 'POST', '/api/v1/auth/login', { body });
    expect(r.status).toBe(status);
    expect(r.body.code).not.toBe(200);
    expect(r.body.msg).toBeTruthy();
    // The answer is searched as one text, so a leaked token fails the test whichever field holds
    // it.
    expect(JSON.stringify(r.body)).not.toMatch(/at_/);
  });

  it('locks the name after five wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 5; i += 1) {
      await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'password', userName: SECOND.phone, password: `wrong${i}xx` } });
    }
    // This sixth attempt carries the right password, so 429 can only come from the lock and not
    // from a mismatch.
    const r = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'password', userName: SECOND.phone, password: SECOND.password } });
    expect(r.body.code).toBe(429);
  });

  it('signs in by SMS code once per code; a second request within 60 s is refused', async () => {
    const code = await smsCode(DEMO.phone, 'login');
    expect(code).toMatch(/^\d{4}$/);
    // Same phone and type, sent right after the first request, so it falls inside the 60 s window.
    const again = await call(sim, 'GET', `/auth/smsCode?phone=${DEMO.phone}&type=login`);
    expect(again.body.code).toBe(429);

    // The guess must differ from the real code: 1111 is sent when the code happens to be 0000,
    // otherwise 0000. The sign-in that follows also shows that one wrong guess does not use the
    // code up.
    const wrong = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'sms', phone: DEMO.phone, smsCode: code === '0000' ? '1111' : '0000' } });
    expect(wrong.body.code).toBe(401);
    const r = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'sms', phone: DEMO.phone, smsCode: code } });
    expect(r.body.code).toBe(200);
    expect(r.body.data.token).toBeTruthy();
    const reuse = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'sms', phone: DEMO.phone, smsCode: code } });
    expect(reuse.body.code).toBe(401);
  });

  // The last column is the code in the body. The teleport row uses a registered phone so that the
  // type is the only thing wrong with it.
  it.each([
    ['login', '13000000001', 404],
    ['register', DEMO.phone, 409],
    ['login', '12345', 400],
    ['teleport', DEMO.phone, 400],
  ])('refuses an SMS code of type %s for %s', async (type, phone, code) => {
    const r = await call(sim, 'GET', `/auth/smsCode?phone=${phone}&type=${type}`);
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toBeTruthy();
  });

  it('registers a new phone, which can then sign in with its password', async () => {
    // This phone must not belong to an existing account, or the request for a register code would
    // be answered with 409.
    const phone = '13600136000';
    const code = await smsCode(phone, 'register');
    const r = await call(sim, 'POST', '/api/v1/auth/register', { body: { phone, smsCode: code, password: 'secret99', nickName: '新人' } });
    expect(r.body.code).toBe(200);
    expect(r.body.data.userInfo.nickName).toBe('新人');
    await expect(login(sim, { phone, password: 'secret99' })).resolves.toHaveProperty('token');
  });

  it('resets a forgotten password with a reset code', async () => {
    const code = await smsCode(SECOND.phone, 'reset');
    const r = await call(sim, 'POST', '/api/v1/auth/forget-password', { body: { phone: SECOND.phone, smsCode: code, newPassword: 'brandnew1' } });
    expect(r.body.code).toBe(200);
    // SECOND still holds the old password, so this proves it stopped working; the next line proves
    // the new one took its place.
    await expect(login(sim, SECOND)).rejects.toThrow();
    await expect(login(sim, { phone: SECOND.phone, password: 'brandnew1' })).resolves.toHaveProperty('token');
  });
});

describe('tokens', () => {
  it('rotates the refresh token: the new pair works, the spent refresh token gets 401', async () => {
    const first = await login(sim);
    const r = await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(first.refreshToken)}`);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(200);
    expect(r.body.data.token).toBeTruthy();
    expect(r.body.data.refreshToken).not.toBe(first.refreshToken);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: r.body.data.token })).body.code).toBe(200);

    // Spends the first refresh token again. The call after it shows that this refused attempt
    // leaves the newer refresh token usable.
    const reuse = await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(first.refreshToken)}`);
    expect(reuse.status).toBe(401);
    expect(reuse.body.code).toBe(401);
    const next = await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(r.body.data.refreshToken)}`);
    expect(next.body.code).toBe(200);
  });

  it('keeps the access token a refresh replaced until its own expiry, so a request racing a second refresh is not refused', async () => {
    const first = await login(sim);
    // Returns just the new pair and checks nothing itself; a refused refresh shows up in the
    // requests made with its tokens.
    const refresh = async (rt: string) => (await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(rt)}`)).body.data;
    const second = await refresh(first.refreshToken);
    const third = await refresh(second.refreshToken);
    // After two refreshes the third token is current and the second is the one it replaced, so
    // both must still work.
    for (const t of [second.token, third.token]) {
      expect((await call(sim, 'GET', '/api/v1/user/info', { token: t })).status).toBe(200);
    }
    // Only the one it replaced: older tokens of the session are gone.
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: first.token })).status).toBe(401);

    // Expiring access clears the expiry of the replaced token as well as the current one, which is
    // why both are refused below.
    await call(sim, 'POST', '/__sim/tokens/expire', { body: { phone: DEMO.phone, what: 'access' } });
    for (const t of [second.token, third.token]) {
      expect((await call(sim, 'GET', '/api/v1/user/info', { token: t })).status).toBe(401);
    }
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'at_made-up-token-value'],
  ])('answers a call with %s with HTTP 401 and code 401', async (_name, token) => {
    const r = await call(sim, 'GET', '/api/v1/devices', { token });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(401);
    expect(r.body.data).toBeNull();
  });

  it('refuses an expired access token, and a refresh still renews it', async () => {
    const s = await login(sim);
    // Only the access side is expired here, which leaves the refresh token able to renew the
    // session.
    await call(sim, 'POST', '/__sim/tokens/expire', { body: { phone: DEMO.phone, what: 'access' } });
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: s.token })).status).toBe(401);
    const r = await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(s.refreshToken)}`);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: r.body.data.token })).body.code).toBe(200);
  });

  it('expires access tokens after the configured lifetime', async () => {
    const short = await start({ tokenTtlMs: 150 });
    try {
      const s = await login(short);
      expect((await call(short, 'GET', '/api/v1/user/info', { token: s.token })).status).toBe(200);
      // Waiting 250 ms goes 100 ms past the 150 ms lifetime. The check before it has to finish
      // within those 150 ms.
      await new Promise((r) => setTimeout(r, 250));
      expect((await call(short, 'GET', '/api/v1/user/info', { token: s.token })).status).toBe(401);
    } finally {
      // Closing in finally stops this extra simulator even when an expectation fails; afterAll
      // closes just the shared one.
      await short.close();
    }
  });

  it('ends the session on logout', async () => {
    const s = await login(sim);
    expect((await call(sim, 'POST', '/api/v1/auth/logout', { token: s.token })).body.code).toBe(200);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: s.token })).status).toBe(401);
    const r = await call(sim, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(s.refreshToken)}`);
    expect(r.status).toBe(401);
  });

  it('a password change keeps this session and kicks the others out of the channel', async () => {
    const here = await login(sim);
    const there = await login(sim);
    // The socket must be open before the password changes, so that the test can watch it being
    // closed.
    const otherSocket = await Channel.open(sim, there.token);
    const r = await call(sim, 'PUT', '/api/v1/user/password', { token: here.token, body: { oldPassword: DEMO.password, newPassword: 'changed123' } });
    expect(r.body.code).toBe(200);
    expect(await otherSocket.closedWith()).toEqual({ code: 4001, reason: 'kicked' });
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: there.token })).status).toBe(401);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token: here.token })).status).toBe(200);
  });
});
