/*
 * Checks the agreement page at two levels. The first group calls the address rule directly with
 * development and production settings; the second opens the screen in a launched test app, with an
 * in-memory server answering for the platform's page. There the recorded requests matter as much
 * as the page's state, since they show what was fetched and what was framed without a fetch.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../app/settings';
import { launchTestApp } from '../../app/test-app';
import { ROUTE } from '../../app/routes';
import { resolveWebPage } from '../../utils/legal/web-page-rules';
import type { AgreementWebviewScreen } from './agreement-webview';

const dev = defaultSettings('http://127.0.0.1:5180');
/**
 * The two ways a host becomes allowed: the legal host comes in through the configured page
 * addresses, the help host through the extra list.
 */
const prod = defaultSettings('https://api.velmira.example', {
  AGREEMENT_PAGE_URL: 'https://legal.velmira.example/agreement.html',
  SDK_INFO_PAGE_URL: 'https://legal.velmira.example/sdk.html',
  AGREEMENT_ALLOWED_HOSTS: ['help.velmira.example'],
});

describe('the pages the agreement frame may show', () => {
  // The address is judged as a whole, not by how it starts. In development plain http passes for
  // port 5180 of the platform but not for 5181, and the look-alike begins with the full legal host
  // yet belongs to another domain.
  it.each([
    ['the platform origin in development', dev, 'http://127.0.0.1:5180/content/policy/vue.html', true],
    ['another port of the same host', dev, 'http://127.0.0.1:5181/content/agreement.html', false],
    ['an outside http page', dev, 'http://example.com/agreement.html', false],
    ['an https page of the configured legal host', prod, 'https://legal.velmira.example/other.html', true],
    ['an extra allowed host', prod, 'https://help.velmira.example/faq', true],
    ['plain http of the legal host', prod, 'http://legal.velmira.example/agreement.html', false],
    ['a look-alike host', prod, 'https://legal.velmira.example.evil.test/agreement.html', false],
    ['credentials in the address', prod, 'https://user:pw@legal.velmira.example/agreement.html', false],
    ['script', prod, 'javascript:alert(document.cookie)', false],
    ['a data page', prod, 'data:text/html,<script>alert(1)</script>', false],
    ['not an address', prod, '%%%', false],
  ])('%s', (_name, settings, requested, allowed) => {
    const r = resolveWebPage(requested, settings);
    // An allowed address comes back unchanged. A refused one is replaced by the agreement page and
    // flagged, and the screen logs a warning on that flag.
    expect(r).toEqual(allowed ? { url: requested, refused: false } : { url: settings.AGREEMENT_PAGE_URL, refused: true });
  });

  // A missing address leads to the same page as a refused one but is not flagged, so opening the
  // screen without a link logs no warning.
  it('without an address the agreement page shows', () => {
    expect(resolveWebPage(undefined, prod)).toEqual({ url: prod.AGREEMENT_PAGE_URL, refused: false });
  });
});

const PAGE = '/content/agreement.html';
/**
 * Body and content type are set apart from each other, so a case below can send JSON text under an
 * HTML label.
 */
const html = (body = '<!doctype html><h1>用户协议</h1>') => ({ status: 200, body, headers: { 'content-type': 'text/html; charset=utf-8' } });

describe('agreement screen', () => {
  it('opens before privacy consent with the login link, a refused address is logged, and only the page itself is fetched', async () => {
    const { platform, ctx } = launchTestApp({ privacyAgreed: false });
    platform.memoryHttp.on('GET', PAGE, html());
    await platform.flush();
    await ctx.nav.to(ROUTE.agreementWebview, { url: 'javascript:alert(1)' });
    await platform.flush();
    const page = platform.pages.top<AgreementWebviewScreen>();
    expect(page.url).toBe(ctx.settings.AGREEMENT_PAGE_URL);
    expect(platform.log.has('[agreement] 不允许打开的地址')).toBe(true);
    // The whole request list is compared, headers included: before consent the app sends this
    // single GET, with no header added to it.
    expect(platform.memoryHttp.requests.map((r) => [r.method, r.url, r.headers ?? {}])).toEqual([['GET', ctx.settings.AGREEMENT_PAGE_URL, {}]]);
  });

  // The reason shown depends on the kind of failure. The 404 passes on the server's own message,
  // the replies with status 200 that are not a page get a fixed text instead of their `msg`, and
  // the gateway's HTML error gets the general one.
  it.each([
    ['the platform\'s JSON refusal', { status: 404, body: { code: 404, msg: '页面不存在' } }, '页面不存在'],
    ['a JSON envelope answered OK', { status: 200, body: { code: 500, msg: 'x' }, headers: { 'content-type': 'application/json' } }, '服务器返回了无法识别的内容'],
    ['JSON text labelled as a page', html('{"code":500,"msg":"服务器内部错误"}'), '服务器返回了无法识别的内容'],
    ['plain text', { status: 200, body: 'Not Found', headers: { 'content-type': 'text/plain' } }, '服务器返回了无法识别的内容'],
    ['a gateway\'s error page', { status: 502, body: '<html>Bad Gateway</html>', headers: { 'content-type': 'text/html' } }, '加载失败'],
  ])('%s shows the failed state, never the reply, and 重试 shows the page once it is one', async (_name, failure, reason) => {
    const { platform, ctx } = launchTestApp();
    // The failure is registered last and for one use, so it answers the first request; the page
    // registered before it is then left to answer the retry.
    platform.memoryHttp.on('GET', PAGE, html()).on('GET', PAGE, failure, 1);
    await ctx.nav.to(ROUTE.agreementWebview, { url: ctx.settings.AGREEMENT_PAGE_URL });
    await platform.flush();
    const page = platform.pages.top<AgreementWebviewScreen>();
    expect({ framed: page.state.loaded, failed: page.state.showsFailure, reason: page.state.reason }).toEqual({ framed: false, failed: true, reason });
    page.retryLoad();
    await platform.flush();
    expect({ framed: page.state.loaded, failed: page.state.showsFailure, url: page.url }).toEqual({ framed: true, failed: false, url: ctx.settings.AGREEMENT_PAGE_URL });
  });

  it('no answer at all is a network failure', async () => {
    const { platform, ctx } = launchTestApp();
    // The request itself fails here, unlike the table above, where a reply arrives and is
    // rejected. The empty query makes the screen fall back to the agreement page, whose path this
    // is.
    platform.memoryHttp.failNext('GET', PAGE);
    await ctx.nav.to(ROUTE.agreementWebview, {});
    await platform.flush();
    const page = platform.pages.top<AgreementWebviewScreen>();
    expect({ framed: page.state.loaded, reason: page.state.reason }).toEqual({ framed: false, reason: '网络请求失败' });
  });

  it('a page of a configured legal host is framed as it stands (the app may not fetch other hosts)', async () => {
    const { platform, ctx } = launchTestApp();
    // The settings are changed in place before navigation; this works because the screen reads
    // them from the context when it opens, not when the app is launched.
    Object.assign(ctx.settings, { AGREEMENT_ALLOWED_HOSTS: ['legal.velmira.example'] });
    await ctx.nav.to(ROUTE.agreementWebview, { url: 'https://legal.velmira.example/privacy.html' });
    await platform.flush();
    const page = platform.pages.top<AgreementWebviewScreen>();
    expect({ url: page.url, framed: page.state.loaded }).toEqual({ url: 'https://legal.velmira.example/privacy.html', framed: true });
    // An empty list proves that the page counted as ready without the check that platform pages go
    // through.
    expect(platform.memoryHttp.requests).toEqual([]);
  });
});
