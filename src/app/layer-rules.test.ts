/*
 * Runs short code strings through the project's own lint setup under chosen file paths and
 * compares the rule ids that come back. Path and code decide together: the same `reLaunch` call is
 * reported in a utils file and accepted in navigation.ts.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Without options ESLint finds the project's configuration by itself, so the cases test the rules
 * that really apply.
 */
const eslint = new ESLint();

/**
 * One text gives one result. A message without a rule id, such as a parse error, appears as its
 * text and so fails the comparison.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint keeps navigation and screen folders in their lanes', () => {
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
    expect(await problems(file, code)).toEqual(expected);
  });
});
