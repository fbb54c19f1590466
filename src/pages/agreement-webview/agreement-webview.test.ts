/*
 * Checks which addresses the agreement frame may show, first on resolveWebPage alone and then
 * through the screen in a launched app. The rule tests use two settings: a local development
 * origin, and a production one with its own legal host and one extra allowed host. A refused
 * address does not leave the frame blank; it falls back to the configured agreement page.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../app/settings';
import { launchTestApp } from '../../app/test-app';
import { ROUTE } from '../../app/routes';
import { resolveWebPage } from '../../utils/legal/web-page-rules';
import type { AgreementWebviewScreen } from './agreement-webview';

/**
 * Only the origin is given, so the allowed pages follow from it: port 5180 passes and port 5181 of
 * the same host does not.
 */
const dev = defaultSettings('http://127.0.0.1:5180');
const prod = defaultSettings('https://api.velmira.example', {
  AGREEMENT_PAGE_URL: 'https://legal.velmira.example/agreement.html',
  SDK_INFO_PAGE_URL: 'https://legal.velmira.example/sdk.html',
  AGREEMENT_ALLOWED_HOSTS: ['help.velmira.example'],
});

describe('the pages the agreement frame may show', () => {
  // Each row gives a label, the settings, the requested address and whether it may show. The
  // look-alike begins with the full legal host name, so a prefix comparison would let it through;
  // the host has to match as a whole.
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
    // An allowed address must come back unchanged, and a refused one is replaced and flagged so
    // that the caller can log it.
    expect(r).toEqual(allowed ? { url: requested, refused: false } : { url: settings.AGREEMENT_PAGE_URL, refused: true });
  });

  it('without an address the agreement page shows', () => {
    // A missing address is the normal way to open the agreement, so it gets the same page but does
    // not count as refused.
    expect(resolveWebPage(undefined, prod)).toEqual({ url: prod.AGREEMENT_PAGE_URL, refused: false });
  });
});

describe('agreement screen', () => {
  it('opens before privacy consent with the login link, and a refused address is logged', async () => {
    // Consent is withheld because the login page links here before the user has agreed.
    const { platform, ctx } = launchTestApp({ privacyAgreed: false });
    await platform.flush();
    await ctx.nav.to(ROUTE.agreementWebview, { url: 'javascript:alert(1)' });
    const page = platform.pages.top<AgreementWebviewScreen>();
    expect(page.url).toBe(ctx.settings.AGREEMENT_PAGE_URL);
    expect(platform.log.has('[agreement] 不允许打开的地址')).toBe(true);
    // Neither the launch nor this page may send a request before consent.
    expect(platform.memoryHttp.requests).toEqual([]);
  });
});
