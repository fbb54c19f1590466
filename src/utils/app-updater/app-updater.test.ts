/*
 * Drives the updater from check to restart against an in-memory platform, then checks the pure
 * version, kind and text rules directly. Each updater test builds a fresh rig, whose stubbed
 * server reply and downloader feed the real updater while dialogs, toasts, downloads and installs
 * are recorded. Answers to dialogs are queued before the call that shows them; with none queued
 * the check stays pending on its dialog. Tests that need that pending state start the call without
 * awaiting it and flush the platform before asserting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { AppUpdateRecord } from '../api/app-info';
import { AppUpdater } from './app-updater';
import { buildUpdateMessage, detectPackageType, isNewerVersion } from './update-rules';

const PACKAGE = new TextEncoder().encode('velmira resource package 1.1.0').buffer;
/**
 * Taken over the same buffer the stub downloader stores, so a default offer passes verifyPackage.
 * The hex is lower case, which matters because the comparison is plain string equality after
 * expectedSha256 has lowered the reply's value.
 */
const SHA = createHash('sha256').update(new Uint8Array(PACKAGE)).digest('hex');

interface Rig {
  platform: MemoryPlatform;
  updater: AppUpdater;
  checks: Array<{ version: unknown; extra: Record<string, unknown> }>;
  downloads: string[];
}

/**
 * A reply given as a function runs again at each check, so it can change between checks, and a
 * rejected promise is created only when the updater is there to catch it.
 */
function rig(reply: AppUpdateRecord | (() => Promise<AppUpdateRecord>), options: { appRuntime?: boolean; platform?: string; consent?: boolean } = {}): Rig {
  const platform = createMemoryPlatform({ systemInfo: { platform: options.platform ?? 'android' } });
  const checks: Rig['checks'] = [];
  const downloads: string[] = [];
  if (options.appRuntime !== false) {
    platform.runtime.enablePackages(async (req) => {
      downloads.push(req.url);
      req.onProgress?.({ received: 64, total: 256 });
      // Percentages are rounded down: 64 of 256 is 25%, and 127 of 256 is 49.6%, shown as 49%.
      // Rounding to nearest would show 50% and fail the title assertion below.
      req.onProgress?.({ received: 127, total: 256 });
      // The file has to exist before the download resolves, because verifyPackage reads it back to
      // hash it.
      platform.files.put(req.filePath!, PACKAGE);
      return { status: 200, file: req.filePath };
    });
  } else {
    // installUpdate takes an undefined installed version to mean there is no app runtime, and goes
    // to openUpdateUrl instead of downloading.
    platform.runtime.version = undefined;
  }
  const updater = new AppUpdater({
    platform,
    checkAppUpdate: async (version, extra) => {
      checks.push({ version, extra });
      return typeof reply === 'function' ? reply() : reply;
    },
    hasPrivacyConsent: () => options.consent !== false,
    getSystemInfoSafe: () => platform.getSystemInfo(),
    // An http package is accepted only when its origin equals this one, port included.
    platformBase: () => 'http://127.0.0.1:5180',
  });
  return { platform, updater, checks, downloads };
}

/**
 * The overrides are spread last, so a field passed as undefined removes the default: `sha256:
 * undefined` makes the updater fall back to packageSha256, or skip the digest check if that is
 * absent too. No packageType is set, so the kind comes from the address ending.
 */
const offer = (fields: AppUpdateRecord = {}): AppUpdateRecord => ({
  hasUpdate: true, latestVersion: '1.1.0', updateSize: '256 KB', updateLog: ['修复问题'],
  updateUrl: 'https://updates.example/velmira-1.1.0.wgt', sha256: SHA, ...fields,
});

describe('update replies', () => {
  // Each row: the reply, what the user confirms, then what must have happened.
  const rows: Array<[string, AppUpdateRecord, { platform?: string; appRuntime?: boolean }, { installs: Array<{ force: boolean }>; downloads: number; toast?: string; opened?: string; copied?: string }]> = [
    ['a resource package in capitals installs with force', offer({ packageType: 'WGT' }), {}, { installs: [{ force: true }], downloads: 1 }],
    ['an address ending in .apk with a query installs without force', offer({ updateUrl: 'https://updates.example/app.apk?x=1' }), {}, { installs: [{ force: false }], downloads: 1, toast: '请按系统提示完成安装' }],
    ['an .ipa address is opened in the system', offer({ updateUrl: 'https://updates.example/app.ipa', sha256: undefined }), {}, { installs: [], downloads: 0, opened: 'https://updates.example/app.ipa' }],
    ['on iOS a wgt is opened unless the reply allows the runtime install', offer(), { platform: 'ios' }, { installs: [], downloads: 0, opened: 'https://updates.example/velmira-1.1.0.wgt' }],
    ['an http package from elsewhere is never downloaded', offer({ updateUrl: 'http://evil.example/velmira-1.1.0.wgt' }), {}, { installs: [], downloads: 0, toast: '更新地址不安全，已取消更新' }],
    ['an http package from the platform itself is downloaded', offer({ updateUrl: 'http://127.0.0.1:5180/downloads/velmira-1.1.0.wgt' }), {}, { installs: [{ force: true }], downloads: 1 }],
    ['a digest mismatch is not installed and the user is told', offer({ sha256: undefined, packageSha256: '0'.repeat(64) }), {}, { installs: [], downloads: 1, toast: '安装包校验失败，已取消更新' }],
    ['without a version the package is not installed', offer({ latestVersion: undefined }), {}, { installs: [], downloads: 0, toast: '更新版本不高于当前版本，已取消更新' }],
    ['an http page is copied, not opened', offer({ updateUrl: 'http://updates.example/page', packageType: 'url' }), {}, { installs: [], downloads: 0, copied: 'http://updates.example/page', toast: '更新链接已复制' }],
    ['without an app runtime the address is copied', offer(), { appRuntime: false }, { installs: [], downloads: 0, copied: 'https://updates.example/velmira-1.1.0.wgt', toast: '更新链接已复制' }],
  ];

  it.each(rows)('%s', async (_name, reply, options, expected) => {
    const r = rig(reply, options);
    // "立即更新", then the closing "更新完成" of a resource package
    r.platform.dialogs.queueModal(true);
    // Only a resource package that gets installed shows a second dialog; rows that hand over, copy
    // or refuse leave this answer unused.
    r.platform.dialogs.queueModal(true);
    const result = await r.updater.checkForUpdate({ silent: false });
    await r.platform.flush();
    // For an optional update, started means the user confirmed, not that anything was installed,
    // so the refused packages report true as well.
    expect(result).toMatchObject({ hasUpdate: true, started: true });
    expect(r.platform.runtime.installs.map((i) => ({ force: i.force }))).toEqual(expected.installs);
    // The address and version checks run before the request, so those refusals count zero
    // downloads. A digest mismatch counts one, since there must be a file to hash.
    expect(r.downloads).toHaveLength(expected.downloads);
    if (expected.toast) expect(r.platform.dialogs.toastTitles()).toContain(expected.toast);
    // Rows without an opened address must leave this list empty, which catches an address that is
    // both copied and opened.
    expect(r.platform.runtime.opened).toEqual(expected.opened ? [expected.opened] : []);
    if (expected.copied) expect(r.platform.clipboard).toBe(expected.copied);
    expect(r.updater.isInstallingUpdate).toBe(false);
    expect(r.updater.isCheckingUpdate).toBe(false);
  });

  it('a resource package installs, shows its progress and restarts after the closing dialog', async () => {
    const r = rig(offer());
    r.platform.dialogs.queueModal(true);
    // installPackage waits for this closing dialog before it restarts; without an answer the check
    // would not finish.
    r.platform.dialogs.queueModal(true);
    await r.updater.checkForUpdate({ silent: false });
    expect(r.platform.dialogs.modals.map((m) => m.title)).toEqual(['发现新版本', '更新完成']);
    expect(r.platform.dialogs.modals[1]).toMatchObject({ content: '应用将重启以完成更新', showCancel: false });
    // The download indicator is closed before verification starts, and the install step opens its
    // own, hence two separate entries.
    expect(r.platform.dialogs.waiting[0]).toEqual({ titles: ['准备下载...', '下载中 25%', '下载中 49%'], closed: true });
    expect(r.platform.dialogs.waiting[1]).toEqual({ titles: ['安装中...'], closed: true });
    expect(r.platform.runtime.restarted).toBe(1);
    expect(r.checks[0]).toEqual({ version: '1.0.0', extra: { versionCode: '100', platform: 'android' } });
  });

  it('a mismatching package is deleted again', async () => {
    // Well formed but different from the package's digest, so the download succeeds and only the
    // comparison fails. One answer is queued because no closing dialog follows.
    const r = rig(offer({ sha256: 'f'.repeat(64) }));
    r.platform.dialogs.queueModal(true);
    await r.updater.checkForUpdate();
    expect(r.platform.files.removed).toHaveLength(1);
    expect(r.platform.runtime.restarted).toBe(0);
  });

  it('a download without status 200 and a file, and a failing install, say why', async () => {
    const r = rig(offer());
    r.platform.runtime.enablePackages(async () => ({ status: 404 }));
    // Called directly, so no offer dialog is involved. installUpdate turns the failure into a
    // toast and resolves to 'failed' instead of rejecting.
    await r.updater.installUpdate(offer());
    expect(r.platform.dialogs.lastToast()?.title).toBe('下载失败，状态码：404');

    r.platform.runtime.enablePackages(
      async (req) => {
        r.platform.files.put(req.filePath!, PACKAGE);
        return { status: 200, file: req.filePath };
      },
      async () => Promise.reject({ errMsg: 'install:fail', message: '签名不一致' }),
    );
    await r.updater.installUpdate(offer());
    // The installer rejects with a plain object, not an Error. installPackage wraps its message in
    // a new Error, and installUpdate shows that text in place of the general failure text.
    expect(r.platform.dialogs.lastToast()?.title).toBe('签名不一致');
  });
});

describe('the check', () => {
  it('an offer older than or equal to the installed version is not an update', async () => {
    // Equal versions have no differing part, and 0.9.9 already loses at the first part (0 against
    // 1). Both count as stale although the reply says hasUpdate.
    for (const latestVersion of ['1.0.0', '0.9.9']) {
      const r = rig(offer({ latestVersion }));
      const result = await r.updater.checkForUpdate({ silent: false });
      expect(result).toMatchObject({ hasUpdate: false, current: { version: '1.0.0' } });
      expect(r.platform.dialogs.modals).toHaveLength(0);
      expect(r.platform.dialogs.lastToast()?.title).toBe('当前已是最新版本');
    }
  });

  it('no update, interactive: the indicator and "当前已是最新版本"; silent: nothing', async () => {
    const r = rig({ hasUpdate: false });
    expect(await r.updater.checkForUpdate({ silent: false })).toMatchObject({ hasUpdate: false, current: { version: '1.0.0', versionCode: '100' } });
    expect(r.platform.dialogs.loadingHistory).toEqual(['检查中...']);
    expect(r.platform.dialogs.loading).toBeNull();
    expect(r.platform.dialogs.toastTitles()).toEqual(['当前已是最新版本']);

    const s = rig({ hasUpdate: false });
    await s.updater.checkForUpdate({ silent: true });
    expect(s.platform.dialogs.loadingHistory).toEqual([]);
    expect(s.platform.dialogs.toasts).toEqual([]);
  });

  it('a failed check shows its message unless silent', async () => {
    const r = rig(() => Promise.reject(new Error('服务器繁忙')));
    // Only `silent: true` silences a check, so calling it without options reports the failure to
    // the user.
    expect(await r.updater.checkForUpdate()).toMatchObject({ hasUpdate: false, error: expect.any(Error) });
    expect(r.platform.dialogs.toastTitles()).toEqual(['服务器繁忙']);
    const s = rig(() => Promise.reject(new Error('服务器繁忙')));
    await s.updater.checkForUpdate({ silent: true });
    expect(s.platform.dialogs.toasts).toEqual([]);
    expect(s.platform.log.has('[AppUpdater] 检查更新失败')).toBe(true);
  });

  it('a forced update has no "稍后再说"; "稍后再说" of an optional one installs nothing', async () => {
    const forced = rig(offer({ forceUpdate: true }));
    // No answer is queued, so this promise stays pending; awaiting it would hang the test.
    void forced.updater.checkForUpdate({ silent: true });
    await forced.platform.flush();
    expect(forced.platform.dialogs.modals[0]).toMatchObject({ title: '强制更新', showCancel: false, confirmText: '立即更新' });

    const r = rig(offer());
    r.platform.dialogs.queueModal(false);
    expect(await r.updater.checkForUpdate({ silent: true })).toMatchObject({ hasUpdate: true, started: false });
    expect(r.platform.dialogs.modals[0]).toMatchObject({ title: '发现新版本', cancelText: '稍后再说', showCancel: true });
    expect(r.downloads).toEqual([]);
  });

  it('a forced update copied for the browser comes back in front, saying the link was copied; one installed in place ends', async () => {
    const web = rig(offer({ forceUpdate: true }), { appRuntime: false });
    // Only the first dialog is answered. The outcome 'copied' does not end the loop for a forced
    // update, so the second dialog stays open with the note added.
    web.platform.dialogs.queueModal(true);
    void web.updater.checkForUpdate({ silent: true });
    await web.platform.flush();
    expect(web.platform.clipboard).toBe('https://updates.example/velmira-1.1.0.wgt');
    expect(web.platform.dialogs.modals.map((m) => m.title)).toEqual(['强制更新', '强制更新']);
    expect(web.platform.dialogs.modals[1]).toMatchObject({ showCancel: false, content: expect.stringContaining('更新链接已复制') });
    // The first check is still inside its loop and holds isCheckingUpdate, so a new one is turned
    // away.
    expect(await web.updater.checkForUpdate({ silent: true })).toEqual({ skipped: true });

    const app = rig(offer({ forceUpdate: true }));
    app.platform.dialogs.queueModal(true);
    app.platform.dialogs.queueModal(true);
    expect(await app.updater.checkForUpdate({ silent: true })).toMatchObject({ started: true });
    expect(app.platform.dialogs.modals.map((m) => m.title)).toEqual(['强制更新', '更新完成']);
  });

  it('"稍后再说" keeps the start-up check quiet about that version for a day; a newer one or the about screen asks', async () => {
    let latest = '1.1.0';
    const r = rig(() => Promise.resolve(offer({ latestVersion: latest })));
    r.platform.dialogs.queueModal(false);
    await r.updater.checkForUpdate({ silent: true });
    expect(await r.updater.checkForUpdate({ silent: true })).toMatchObject({ hasUpdate: true, started: false });
    expect(r.platform.dialogs.modals).toHaveLength(1);
    r.platform.dialogs.queueModal(false);
    // The remembered dismissal is consulted only by silent checks, so this one asks again, and
    // declining renews the stored time.
    await r.updater.checkForUpdate({ silent: false });
    expect(r.platform.dialogs.modals).toHaveLength(2);
    // Exactly the dismissal period: the age must be below 24 hours to keep quiet, so at equality
    // the silent check asks again.
    await r.platform.advance(24 * 3600 * 1000);
    r.platform.dialogs.queueModal(false);
    await r.updater.checkForUpdate({ silent: true });
    expect(r.platform.dialogs.modals).toHaveLength(3);
    // The check just before stored a fresh dismissal of 1.1.0, so the fourth dialog can only come
    // from the version being different.
    latest = '1.2.0';
    r.platform.dialogs.queueModal(false);
    await r.updater.checkForUpdate({ silent: true });
    expect(r.platform.dialogs.modals.map((m) => (m.content ?? '').split('\n')[0])).toEqual(['发现新版本 v1.1.0', '发现新版本 v1.1.0', '发现新版本 v1.1.0', '发现新版本 v1.2.0']);
  });

  it('one check at a time: a second while the dialog waits is skipped and shows nothing', async () => {
    const r = rig(offer());
    const first = r.updater.checkForUpdate({ silent: false });
    await r.platform.flush();
    expect(await r.updater.checkForUpdate({ silent: false })).toEqual({ skipped: true });
    expect(r.checks).toHaveLength(1);
    expect(r.platform.dialogs.modals).toHaveLength(1);
    r.platform.dialogs.answerModal(false);
    await first;
    expect(r.updater.isCheckingUpdate).toBe(false);
  });

  it('one install at a time', async () => {
    const r = rig(offer());
    let finish!: () => void;
    r.platform.runtime.enablePackages(
      (req) =>
        new Promise((resolve) => {
          r.downloads.push(req.url);
          r.platform.files.put(req.filePath!, PACKAGE);
          finish = () => resolve({ status: 200, file: req.filePath });
        }),
    );
    const first = r.updater.installUpdate(offer());
    // Lets the install reach the downloader, which assigns `finish`; calling it earlier would
    // fail.
    await r.platform.flush();
    await r.updater.installUpdate(offer());
    expect(r.downloads).toHaveLength(1);
    finish();
    // Queuing after finish() is still in time, because the awaiting code resumes only once this
    // synchronous stretch ends.
    r.platform.dialogs.queueModal(true);
    await first;
    expect(r.platform.runtime.installs).toHaveLength(1);
  });

  it('without privacy consent nothing is asked', async () => {
    const r = rig(offer(), { consent: false });
    expect(await r.updater.checkForUpdate()).toEqual({ skipped: true, reason: 'privacy-not-agreed' });
    expect(r.checks).toEqual([]);
  });

  it('the launch check runs once per app run, 3 s after the first valid session', async () => {
    const r = rig({ hasUpdate: false });
    r.updater.scheduleAppUpdateCheck();
    r.updater.scheduleAppUpdateCheck();
    await r.platform.advance(2999);
    expect(r.checks).toHaveLength(0);
    await r.platform.advance(1);
    expect(r.checks).toHaveLength(1);
    // The scheduled flag is not cleared when the check has run, so a later call sets no new timer.
    r.updater.scheduleAppUpdateCheck();
    await r.platform.advance(10000);
    expect(r.checks).toHaveLength(1);
  });
});

describe('update rules', () => {
  it.each([
    [{ packageType: 'WGT' }, 'wgt'],
    [{ type: 'Apk' }, 'apk'],
    [{ updateUrl: 'https://x/a.WGTU?v=2' }, 'wgtu'],
    [{ downloadUrl: 'https://x/a.apk?x=1.wgt' }, 'apk'],
    [{ pkgUrl: 'https://x/a.ipa' }, 'ipa'],
    [{ url: 'https://x/download' }, 'url'],
  ] as Array<[AppUpdateRecord, string]>)('kind of %j is %s', (info, kind) => {
    // The query is cut off before the ending is tested, so `a.apk?x=1.wgt` is an apk. A stated
    // packageType or type wins over the address and is lowered.
    expect(detectPackageType(info)).toBe(kind);
  });

  it('the dialog text has the version, the size and the change log only when given', () => {
    expect(buildUpdateMessage({ latestVersion: '1.1.0', updateSize: '2 MB', updateLog: ['a', 'b'] })).toBe('发现新版本 v1.1.0\n更新大小：2 MB\n\n更新内容：\n• a\n• b');
    // A change log that is not an array is left out along with its heading, as is an empty one.
    expect(buildUpdateMessage({ updateLog: 'not a list' })).toBe('发现新版本');
    expect(buildUpdateMessage({ latestVersion: '2', updateLog: [] })).toBe('发现新版本 v2');
  });

  it.each([
    ['1.1.0', '1.0.0', true],
    ['1.10', '1.9', true],
    ['1.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.1.0-beta', '1.0.0', false],
    ['', '1.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    // Parts compare as numbers, with missing ones as 0: 1.10 beats 1.9 because 10 > 9, and 1.0
    // equals 1.0.0. A suffix such as -beta or an empty string is not a plain dotted version, so
    // the answer is false.
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
