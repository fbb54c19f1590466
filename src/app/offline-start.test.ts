// A start with a stored session while the platform cannot be reached or fails: the background check
// of the token gets no answer, someone else's page or the server's own failure, none of which says
// anything about the token, so the session and its device tab stay; an answer that refuses the
// session still ends it.
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/memory';
import { ROUTE } from './routes';
import { launchTestApp } from './test-app';

const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, userInfo: { phone: '13800138000' }, devices: [{ id: 1, name: '客厅护眼仪' }] };

describe('starting with a stored session', () => {
  it.each([
    ['no answer (offline)', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.failNext('GET', '/api/v1/user/info'), ROUTE.device.path, true],
    ['no answer within the time-out', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.timeoutNext('GET', '/api/v1/user/info'), ROUTE.device.path, true],
    ['the server failing (500)', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 500, msg: 'busy' }, 500)), ROUTE.device.path, true],
    ['a proxy error page (502)', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply('<html>Bad Gateway</html>', 502)), ROUTE.device.path, true],
    ['a portal page answering OK', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply('<html>login to the wifi</html>', 200)), ROUTE.device.path, true],
    ['an answer refusing the account', (app: ReturnType<typeof launchTestApp>) => app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 403, msg: '账号已被禁用' }, 200)), ROUTE.login.path, false],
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
