/*
 * Checks how server addresses in the settings become the text of the content security policy. Each
 * case builds settings, from env values or from overrides of the defaults, and passes them with
 * the app's origin to the policy functions, because that origin decides which addresses are
 * written as 'self'. Accepted addresses are compared by whole directive, malformed ones by
 * directive names and forbidden text.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './env-settings';
import { BUILD_ORIGIN, contentSecurityPolicy, policyDirectives, securityHeaders } from './security-policy';
import { defaultSettings } from './settings';

/**
 * The object gives lookup by name but would fold a repeated directive into its last value, so
 * order and repeats are checked on the joined policy text instead.
 */
const directives = (...args: Parameters<typeof policyDirectives>) => Object.fromEntries(policyDirectives(...args));

describe('the security policy written from the settings', () => {
  it('a same-origin build names only the app itself, plus drawn and cached pictures', () => {
    // Addresses on BUILD_ORIGIN all come back as 'self', and the Set in sources folds the repeats
    // into one.
    const d = directives(settingsFromEnv({}, BUILD_ORIGIN), BUILD_ORIGIN, 'meta');
    // Equality on the whole object also fails on an extra directive, such as frame-ancestors in
    // the meta form.
    expect(d).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'report-sample'",
      'style-src': "'self' 'report-sample'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' blob:",
      'worker-src': "'self'",
      'frame-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
  });

  it('a build for other servers names exactly those servers', () => {
    const settings = settingsFromEnv(
      {
        VITE_API_BASE_URL: 'https://api.velmira.example/',
        VITE_PET_API_BASE_URL: 'https://pet.velmira.example/v1',
        VITE_STORAGE_BASE_URL: 'https://oss.velmira.example',
        VITE_AGREEMENT_PAGE_URL: 'https://legal.velmira.example/agreement.html',
        // a plain-http disclosure page on another host is never shown in the frame
        VITE_SDK_INFO_PAGE_URL: 'http://sdk.velmira.example/sdk.html',
        VITE_AGREEMENT_ALLOWED_HOSTS: 'help.velmira.example, Docs.Velmira.example:8443',
      },
      BUILD_ORIGIN,
    );
    const d = directives(settings, BUILD_ORIGIN, 'meta');
    // Paths and trailing slashes go because only the URL's origin is kept; the channel swaps the
    // leading http for ws, so https becomes wss.
    expect(d['connect-src']).toBe("'self' https://api.velmira.example wss://api.velmira.example https://pet.velmira.example https://oss.velmira.example blob:");
    expect(d['img-src']).toBe("'self' https://api.velmira.example https://oss.velmira.example data: blob:");
    // Hosts are trimmed and lower-cased and keep their port. No framed address is on the app's
    // origin here, so 'self' is absent.
    expect(d['frame-src']).toBe('https://api.velmira.example https://legal.velmira.example https://help.velmira.example https://docs.velmira.example:8443');
    expect(d['script-src']).toBe("'self' 'report-sample'");
  });

  it('a plain-http platform gets its ws: channel; the server that hosts the app is written as self', () => {
    const origin = 'http://127.0.0.1:5180';
    const d = directives(defaultSettings(origin, { API_BASE_URL: 'http://10.0.0.2:8080' }), origin, 'header');
    expect(d['connect-src']).toBe("'self' http://10.0.0.2:8080 ws://10.0.0.2:8080 blob:");
    // Only the platform moved; the agreement page stays on the app's origin and supplies 'self'
    // after it.
    expect(d['frame-src']).toBe("http://10.0.0.2:8080 'self'");
  });

  it.each([
    ['a directive smuggled into an address', { STORAGE_BASE_URL: "https://oss.example; script-src 'unsafe-inline'" }],
    ['a script address', { API_BASE_URL: 'javascript:alert(1)' }],
    ['a data address', { PET_API_BASE_URL: 'data:text/html,<script>alert(1)</script>' }],
    ['a host with a path or a wildcard', { AGREEMENT_ALLOWED_HOSTS: ['evil.example/x', '*', "a.example 'unsafe-eval'", 'b.example;img-src *'] }],
  ])('%s never reaches the policy', (_name, overrides) => {
    // The spaces in the first address make URL parsing throw, the script and data addresses fail
    // the protocol check, and the listed hosts fail the pattern in httpsHost.
    const policy = contentSecurityPolicy(defaultSettings(BUILD_ORIGIN, overrides), BUILD_ORIGIN, 'header');
    // The first word of each part is its directive name, so a smuggled directive would show up as
    // an extra entry.
    expect(policy.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'connect-src', 'worker-src', 'frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors',
    ]);
    expect(policy).not.toMatch(/unsafe|\*|javascript|data:text|evil|oss\.example/);
  });

  it('the header forbids framing the app; the meta tag leaves out what browsers ignore there', () => {
    const settings = defaultSettings(BUILD_ORIGIN);
    expect(contentSecurityPolicy(settings, BUILD_ORIGIN, 'header')).toBe(`${contentSecurityPolicy(settings, BUILD_ORIGIN, 'meta')}; frame-ancestors 'none'`);
    expect(securityHeaders(settings, BUILD_ORIGIN)).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Permissions-Policy': expect.stringMatching(/^camera=\(self\), microphone=\(\)/),
    });
  });
});
