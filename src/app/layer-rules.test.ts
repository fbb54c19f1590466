/*
 * Runs the project's lint setup over small code strings, each presented under a chosen file path,
 * and compares the reported rule ids with an expected list. The sample's path matters as much as
 * its code, since the same statement may be allowed in one folder and reported in another. Rows
 * with an empty list guard against rules that are too broad, the others against rules that have
 * stopped matching.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Without options ESLint looks up its configuration from the working directory, so these tests
 * depend on being run inside the project.
 */
const eslint = new ESLint();

async function problems(filePath: string, code: string): Promise<string[]> {
  // The text is passed in directly, so the file need not exist; the path only selects the
  // configuration. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no rule id, so its message takes the place and a broken sample cannot pass
  // as an empty list.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint keeps navigation and screen folders in their lanes', () => {
  // The same reLaunch call is reported in src/utils/x.ts and accepted in src/app/navigation.ts.
  // Type-only imports and re-exports from another screen's folder count as well, while a test file
  // may import across folders.
  it.each([
    ['src/pages/login/login.ts', "export const go = (ctx: any) => ctx.platform.pages.navigateTo('/pages/x/x');", ['no-restricted-syntax']],
    ['src/pages/login/login.ts', 'export const go = ({ pages }: any) => pages.navigateBack(2);', ['no-restricted-syntax']],
    ['src/utils/x.ts', "export const go = (p: any) => p.pages.reLaunch('/pages/login/login');", ['no-restricted-syntax']],
    ['src/app/navigation.ts', "export const go = (p: any) => p.pages.reLaunch('/pages/login/login');", []],
    ['src/pages/register/register.ts', "export { isMobileNumber } from '../login/login';", ['screens/no-other-screen-folder']],
    ['src/pagesDevice/usage-records/x.ts', "import type { A } from '../device-detail/device-detail';\nexport type B = A;", ['screens/no-other-screen-folder']],
    ['src/pages/device/x.ts', "import type { A } from '../../pagesMall/cart/cart';\nexport type B = A;", ['screens/no-other-screen-folder']],
    ['src/pagesMall/checkout/checkout.test.ts', "import { CartScreen } from '../cart/cart';\nexport const s = CartScreen;", []],
    ['src/pages/device/x.ts', "import { ROUTE } from '../../app/routes';\nimport { Scope } from '../../utils/scope';\nimport { y } from './device';\nexport const z = [ROUTE, Scope, y];", []],
  ])('%s: %s', async (file, code, expected) => {
    // The comparison is exact: a sample that triggers one rule twice yields two entries and fails
    // against a list of one.
    expect(await problems(file, code)).toEqual(expected);
  });
});

describe('lint keeps screens off the store and the sign-in keys with their one writer', () => {
  // Store access is covered in several spellings, including destructuring from this.ctx. The
  // readText call reported in probe.ts is accepted in stored-draft.ts, and session keys are caught
  // both as STORE_KEYS members and as plain strings.
  it.each([
    ['a screen reading the store', 'src/pages/help-feedback/probe.ts', "export const f = (ctx: any) => ctx.store.readText('lastAccount');", ['no-restricted-syntax']],
    ['a screen taking the store out of its context', 'src/pagesDevice/firmware/probe.ts', 'export class S { constructor(private readonly ctx: any) {} f() { const { store } = this.ctx; return store; } }', ['no-restricted-syntax']],
    ['a screen writing through this.ctx', 'src/pagesMall/detail/probe.ts', "export class S { constructor(private readonly ctx: any) {} f() { this.ctx.store.set('x', 1); } }", ['no-restricted-syntax']],
    ['a screen’s own stored-<what> helper', 'src/pages/help-feedback/stored-draft.ts', "export const draft = (ctx: any) => ctx.store.readText('feedbackDraft');", []],
    ['a screen asking the profile owner', 'src/pages/help-feedback/probe.ts', 'export const f = (ctx: any) => ctx.profile.stored();', []],
    ['a service writing the token', 'src/utils/probe.ts', "import { STORE_KEYS } from './local-store';\nexport const f = (store: any) => store.set(STORE_KEYS.token, 't');", ['no-restricted-syntax']],
    ['a service writing the user record by name', 'src/utils/devices/probe.ts', "export const f = (store: any) => store.set('userInfo', {});", ['no-restricted-syntax']],
    ['a screen announcing a session', 'src/pages/register/probe.ts', "export const f = (bus: any) => bus.emit('sessionReady');", ['no-restricted-syntax']],
    ['the session owner writing them', 'src/utils/session-keys.ts', "import { STORE_KEYS } from './local-store';\nexport const f = (store: any) => store.set(STORE_KEYS.autoLogin, true);", []],
  ])('%s', async (_case, file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });
});

describe('lint keeps the mall tables with the mall service', () => {
  // Keys are recognised as a literal, as a member such as K.orders and as a template starting with
  // mall:. The last row shows that readList itself is not banned, only its use with these keys.
  it.each([
    ['src/pagesMall/cart/cart.ts', "export const f = (store: any) => store.set('cart', []);", ['no-restricted-syntax']],
    ['src/pages/order-pending/order-pending.ts', 'export const f = (store: any, K: any) => store.readList(K.orders);', ['no-restricted-syntax']],
    ['src/pages/user/user.ts', "export const f = (store: any) => store.readRecord('pointsData');", ['no-restricted-syntax']],
    ['src/utils/devices/x.ts', 'export const f = (store: any, id: string) => store.get(`mall:${id}`);', ['no-restricted-syntax']],
    ['src/utils/mall/mall-service.ts', "export const f = (store: any) => store.set('mall:user:1', {});", []],
    ['src/pages/device/x.ts', "export const f = (store: any) => store.readList('devicesOwner');", []],
  ])('%s: %s', async (file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });
});
