// A start with a stored session while the platform cannot be reached: the background check of the
// token gets no answer, which says nothing about the token, so the session and its device tab stay;
// an answer that refuses the session still ends it.
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/memory';
import { ROUTE } from './routes';
import { launchTestApp } from './test-app';

const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, userInfo: { phone: '13800138000' }, devices: [{ id: 1, name: '客厅护眼仪' }] };

describe('starting with a stored session', () => {
  it.each([
    ['no answer (offline)', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.failNext('GET', '/api/v1/user/info'), ROUTE.device.path, true],
    ['no answer within the time-out', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.timeoutNext('GET', '/api/v1/user/info'), ROUTE.device.path, true],
    ['a refusing answer', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 500, msg: 'busy' }, 500)), ROUTE.login.path, false],
  ])('when the background check gets %s', async (_case, script, route, kept) => {
    const app = launchTestApp({ store: SESSION });
    script(app);
    await app.platform.advance(61000);
    expect(app.platform.pages.route()).toBe(route);
    expect(app.platform.store.peek('token') !== undefined).toBe(kept);
    expect(app.ctx.shell.sessionValidated).toBe(kept);
    if (kept) expect(app.platform.store.peek('devices')).toEqual(SESSION.devices);
  });
});
