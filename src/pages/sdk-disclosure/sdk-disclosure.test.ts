/*
 * Compares the disclosure page with the project's real package.json, so adding a runtime
 * dependency without disclosing it fails a test. The remaining tests follow a data note from an
 * entry to the agreement page and check that an entry without an address stays put.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import { isAllowedWebPage } from '../../utils/legal/web-page-rules';
import type { SdkDisclosureScreen } from './sdk-disclosure';

/**
 * Resolved from this module's own location, so the directory the tests are started in does not
 * matter.
 */
const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> };

async function open() {
  const app = launchTestApp();
  await app.ctx.nav.to(ROUTE.sdkDisclosure);
  return { ...app, page: app.platform.pages.top<SdkDisclosureScreen>() };
}

describe('SDK disclosure', () => {
  it('lists every runtime dependency of the app, and the region data built into it', async () => {
    const { page } = await open();
    const listed = page.entries.map((e) => e.key);
    // Extra entries are allowed; only a missing dependency fails.
    expect(listed).toEqual(expect.arrayContaining(Object.keys(manifest.dependencies)));
    expect(listed).toContain('@vant/area-data');
    // policyUrl is left out of this list, as openPolicy copes with an empty one.
    for (const e of page.entries) for (const field of [e.name, e.company, e.scene, e.client, e.frequency, e.method, e.info]) expect(field).not.toBe('');
    expect(page.notes).toHaveLength(6);
  });

  it('a data note opens in the agreement page, on an address the agreement page accepts', async () => {
    const { page, platform, ctx } = await open();
    const qr = page.entries.find((e) => e.key === 'qrcode')!;
    expect(isAllowedWebPage(qr.policyUrl, ctx.settings)).toBe(true);
    page.openPolicy(qr);
    await platform.flush();
    expect(platform.pages.route()).toBe(ROUTE.agreementWebview.path);
    expect(platform.pages.top<{ url: string }>().url).toBe(qr.policyUrl);
  });

  it('an entry without a note address opens nothing', async () => {
    const { page, platform } = await open();
    // A copy with the address blanked, so the page's own entries stay unchanged.
    page.openPolicy({ ...page.entries[0], policyUrl: '' });
    await platform.flush();
    expect(platform.pages.route()).toBe(ROUTE.sdkDisclosure.path);
  });
});
