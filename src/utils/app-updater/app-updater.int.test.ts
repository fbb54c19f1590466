/*
 * Runs the real updater against a local simulator over HTTP, from the update check through the
 * download to the recorded install. One simulator serves the whole file and is reset before each
 * test, while every test builds its own platform and app. A test that needs a faulty download or a
 * different offer sets that on the simulator before it starts the check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../sim/server';
import { call } from '../../../sim/test-helpers';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createNodePlatform } from '../../platform/node';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, quiet: true });
});

afterAll(async () => {
  await sim?.close();
});

const control = (path: string, body: unknown) => call(sim, 'POST', path, { body });

// The corrupt download mode and the http-url scenario live in the shared simulator, so without
// this reset they would carry over into the next test.
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
});

/** An app on real HTTP whose runtime downloads through it and installs into a list. */
function app() {
  const p = createNodePlatform();
  const ctx = createApp(p, defaultSettings(sim.url));
  const downloaded: string[] = [];
  p.runtime.enablePackages(async (req) => {
    downloaded.push(req.url);
    const r = await p.http.download(req);
    return { status: r.statusCode, file: r.tempFilePath };
  });
  // "立即更新", then the closing "更新完成"
  p.dialogs.queueModal(true);
  // Both answers are queued before the check starts, so no dialog is left waiting. A refused
  // package needs only the first one.
  p.dialogs.queueModal(true);
  return { p, ctx, downloaded };
}

describe('updates against the simulator', () => {
  it("installs the simulator's package, whose digest matches the reply's", async () => {
    const { p, ctx, downloaded } = app();
    expect(await ctx.updater.checkForUpdate({ silent: true })).toMatchObject({ hasUpdate: true, started: true });
    expect(downloaded).toHaveLength(1);
    expect(p.runtime.installs).toEqual([{ file: expect.any(String), force: true }]);
    expect(p.runtime.restarted).toBe(1);
  });

  it('a package altered on the way is not installed and the user is told', async () => {
    await control('/__sim/downloads', { mode: 'corrupt' });
    const { p, ctx, downloaded } = app();
    await ctx.updater.checkForUpdate({ silent: true });
    // One download is expected here because the digest can only be compared once the file has
    // arrived; the plain-http case is refused earlier, with none.
    expect(downloaded).toHaveLength(1);
    expect(p.runtime.installs).toEqual([]);
    expect(p.dialogs.toastTitles()).toContain('安装包校验失败，已取消更新');
  });

  it('a plain-http package on another host is never downloaded', async () => {
    await control('/__sim/update', { scenario: 'http-url' });
    const { p, ctx, downloaded } = app();
    await ctx.updater.checkForUpdate({ silent: true });
    expect(downloaded).toEqual([]);
    expect(p.runtime.installs).toEqual([]);
    expect(p.dialogs.toastTitles()).toContain('更新地址不安全，已取消更新');
  });
});
