/*
 * Runs the generated page script against a fake storage and document, and compares the screen it
 * picks with the one the app's own start code picks from the same stored items. The script is only
 * a string, so it is evaluated as a function body, and the links it adds to the head are collected
 * as absolute addresses. The remaining tests cover how a screen's chunk list is built and how a
 * script hash joins a security policy.
 */
import { describe, expect, it } from 'vitest';
import { hintScript, screenFiles, withScriptHash } from './first-screen-hint';
import { startingPage } from '../src/app/app-shell';
import { ROUTE } from '../src/app/routes';
import { LocalStore } from '../src/utils/local-store';
import { restoresAtOnce } from '../src/utils/session-keys';
import { WebStore } from '../src/platform/web/store';
import { WebPrivacy } from '../src/platform/web/privacy';

/**
 * A missing key has to read as null, as in a browser: the script compares with exactly null to
 * tell an absent record from a stored one.
 */
function memoryStorage(items: Record<string, string>): Storage {
  const m = new Map(Object.entries(items));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

/** The files the page's script asks the browser for, run against `items` as localStorage. */
function preloaded(items: Record<string, string>): string[] {
  const links: Array<{ rel: string; href: string; crossOrigin: string | null }> = [];
  // The entry sits in a nested folder, so `./runtime.js` must resolve to
  // `/deep/assets/runtime.js`, which shows that paths follow the entry's address and not the site
  // root.
  const entry = { src: 'https://app.example/deep/assets/index-x.js' };
  const document = {
    currentScript: { previousElementSibling: entry },
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
  };
  // The parameter names shadow the globals, so the script's bare `localStorage` and `document`
  // reach the fakes, while `URL` is still the real one.
  new Function('localStorage', 'document', hintScript({ session: ['./device-tab.js', './runtime.js'], signedOut: ['./login.js', './runtime.js'] }))(memoryStorage(items), document);
  expect(links.every((l) => l.rel === 'modulepreload' && l.crossOrigin === '')).toBe(true);
  return links.map((l) => l.href);
}

describe('the page names its first screen before the entry runs', () => {
  const session = ['https://app.example/deep/assets/device-tab.js', 'https://app.example/deep/assets/runtime.js'];
  const signedOut = ['https://app.example/deep/assets/login.js', 'https://app.example/deep/assets/runtime.js'];
  // Some outcomes are easy to misjudge: an `autoLogin` of `{` fails to parse and reads as
  // undefined, which is not false, so the session screen is still chosen; `{"a":1}` parses, but an
  // object is no token, so login is.
  it.each([
    ['a stored session', { '__runtime.privacyConsent': 'agreed', token: '"t1"', autoLogin: 'true' }],
    ['a token with no autoLogin record', { '__runtime.privacyConsent': 'agreed', token: '"t1"' }],
    ['a numeric token', { '__runtime.privacyConsent': 'agreed', token: '42' }],
    ['automatic sign-in turned off', { '__runtime.privacyConsent': 'agreed', token: '"t1"', autoLogin: 'false' }],
    ['an empty token', { '__runtime.privacyConsent': 'agreed', token: '""' }],
    ['a token that is no text', { '__runtime.privacyConsent': 'agreed', token: '{"a":1}' }],
    ['a token that does not parse', { '__runtime.privacyConsent': 'agreed', token: 'not json' }],
    ['an autoLogin that does not parse', { '__runtime.privacyConsent': 'agreed', token: '"t1"', autoLogin: '{' }],
    ['privacy refused', { '__runtime.privacyConsent': 'refused', token: '"t1"' }],
    ['privacy not answered', { token: '"t1"' }],
    ['nothing stored', {}],
  ])('%s: the same screen the start opens, and only it', (_name, items) => {
    const storage = memoryStorage(items);
    const consent = new WebPrivacy(storage, {} as never, '').isAgreed();
    const opens = startingPage(consent, { restoresAtOnce: () => restoresAtOnce(new LocalStore(new WebStore(storage))) });
    // The expectation comes from the start code itself, so changing the rule on one side only
    // fails here.
    expect(preloaded(items)).toEqual(opens === ROUTE.device ? session : signedOut);
  });

  it('a page whose storage throws asks for nothing and lets the entry decide', () => {
    const document = { currentScript: { previousElementSibling: { src: 'https://app.example/assets/i.js' } }, createElement: () => ({}), head: { appendChild: () => expect.fail('asked') } };
    // The token read catches this error itself, but the privacy read does not, so it reaches the
    // script's outer catch before a link is made.
    const storage = { getItem: () => { throw new Error('denied'); } };
    expect(() => new Function('localStorage', 'document', hintScript({ session: ['./a.js'], signedOut: ['./b.js'] }))(storage, document)).not.toThrow();
  });
});

describe('the screen files and the policy', () => {
  const chunk = (fileName: string, name: string, imports: string[], isEntry = false) => ({ type: 'chunk' as const, fileName, name, imports, isEntry });
  it('a screen brings its chunk and what it imports, not what the entry already loads', () => {
    const chunks = [chunk('assets/index-1.js', 'index', ['assets/vendor-1.js'], true), chunk('assets/vendor-1.js', 'vendor', []), chunk('assets/rt-1.js', 'rt', []), chunk('assets/device-tab-1.js', 'device-tab', ['assets/index-1.js', 'assets/vendor-1.js', 'assets/rt-1.js'])];
    // The entry's folder `assets/` is cut from each name, since the script resolves them against
    // the entry's address.
    expect(screenFiles(chunks, 'device-tab')).toEqual(['./device-tab-1.js', './rt-1.js']);
    expect(() => screenFiles(chunks, 'login')).toThrow(/login/);
  });
  it('the hash joins the script sources and nothing else', () => {
    expect(withScriptHash("default-src 'self'; script-src 'self' 'report-sample'; style-src 'self'", "'sha256-x'")).toBe("default-src 'self'; script-src 'self' 'report-sample' 'sha256-x'; style-src 'self'");
  });
});
