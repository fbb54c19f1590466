/**
 * `AppUpdater`: asks the platform whether a newer app exists, shows what is new, and either
 * downloads and installs the package in the app (resource packages, Android installers) or hands
 * the address to the system.
 *
 * A package reaches the installer only when it came over https (or from the platform's own
 * origin), its SHA-256 matches when the reply gives one, and its version is newer than the
 * installed one: the install runs with the force option, which skips the runtime's own checks.
 * Only https addresses are opened in the system; any other is copied for the user instead.
 *
 * A forced update is never walked past: unless the app installed it in place, its dialog comes
 * back after every attempt (with a note once the address was copied). "稍后再说" on an optional
 * one is remembered for that version for a day, so the start-up check does not ask again on
 * every reload; a newer version, or the about screen's check, asks at once.
 */
import type { Platform, SystemInfo } from '../../platform/types';
import type { AppUpdateRecord } from '../api/app-info';
import { userMessage } from '../api/errors';
import { STORE_KEYS } from '../local-store';
import { isRecord } from '../values';
import {
  buildUpdateMessage,
  detectPackageType,
  expectedSha256,
  getUpdateUrl,
  isAllowedPackageAddress,
  isInAppKind,
  isNewerVersion,
  isOpenableAddress,
  type LocalVersion,
} from './update-rules';
import { localVersion, UPDATE_CHECK_DELAY_MS } from './updater-seam';

export { UPDATE_CHECK_DELAY_MS };

export const UPDATE_TEXTS = {
  checking: '检查中...',
  upToDate: '当前已是最新版本',
  checkFailed: '检查更新失败',
  newVersion: '发现新版本',
  forced: '强制更新',
  confirm: '立即更新',
  later: '稍后再说',
  noAddress: '更新地址为空',
  updateFailed: '更新失败',
  noDownload: '当前环境不支持应用内下载',
  preparing: '准备下载...',
  installing: '安装中...',
  noInstall: '当前环境不支持应用内安装',
  installFailed: '安装失败',
  done: '更新完成',
  restartNote: '应用将重启以完成更新',
  apkHandedOver: '请按系统提示完成安装',
  linkCopied: '更新链接已复制',
  linkCopiedNote: '更新链接已复制，请在浏览器中打开并完成更新后再使用',
  // refusals of a package that must not be installed
  unsafeAddress: '更新地址不安全，已取消更新',
  notNewer: '更新版本不高于当前版本，已取消更新',
  digestMismatch: '安装包校验失败，已取消更新',
} as const;

const T = UPDATE_TEXTS;
const DOWNLOAD_TIMEOUT_MS = 30000;
const DOWNLOAD_RETRIES = 2;
/** How long "稍后再说" keeps the start-up check from asking again about the same version. */
export const UPDATE_DISMISS_MS = 24 * 3600 * 1000;

/** What an update attempt came to: in place (the app restarts), handed to the system or the clipboard, or not at all. */
export type InstallOutcome = 'installed' | 'handed-over' | 'copied' | 'failed';

/**
 * A failed check also carries hasUpdate: false, so a caller must look for `error` to tell it from
 * being up to date. `started: true` means the user accepted and installUpdate returned; that
 * method reports its own failures by toast, so it does not prove an install.
 */
export type UpdateCheckResult =
  | { skipped: true; reason?: 'privacy-not-agreed' }
  | { hasUpdate: true; started: boolean; updateInfo: AppUpdateRecord }
  | { hasUpdate: false; current: LocalVersion }
  | { hasUpdate: false; error: unknown };

export interface AppUpdaterDeps {
  platform: Platform;
  checkAppUpdate(version: unknown, extra: Record<string, unknown>): Promise<AppUpdateRecord>;
  hasPrivacyConsent(): boolean;
  getSystemInfoSafe(): SystemInfo;
  /** The platform server's base address: a package from its origin may come over plain http. */
  platformBase(): string;
}

export class AppUpdater {
  /**
   * Stays true while the dialog is open and while an accepted install runs, because checkForUpdate
   * awaits both before its finally clears it.
   */
  isCheckingUpdate = false;
  /**
   * Guards the in-app route separately, since installUpdate is public and can be called without a
   * check. Handing the address to the system does not set it.
   */
  isInstallingUpdate = false;
  private appUpdateScheduled = false;

  constructor(private readonly deps: AppUpdaterDeps) {}

  private get platform(): Platform {
    return this.deps.platform;
  }

  getLocalVersion(): LocalVersion {
    return localVersion(this.platform);
  }

  /**
   * A platform that is not a string gives "", which simply fails the 'ios' comparison in
   * installUpdate.
   */
  private platformName(): string {
    const p = this.deps.getSystemInfoSafe().platform;
    return typeof p === 'string' ? p.toLowerCase() : '';
  }

  buildUpdateMessage(info: AppUpdateRecord): string {
    return buildUpdateMessage(info);
  }

  /** The launch check: once per app run, with consent, `delay` after the session became valid. */
  scheduleAppUpdateCheck(delay = UPDATE_CHECK_DELAY_MS): void {
    // Returning without consent leaves the flag unset, so a later call, made once consent exists,
    // can still schedule the check.
    if (this.appUpdateScheduled || !this.deps.hasPrivacyConsent()) return;
    this.appUpdateScheduled = true;
    this.platform.timers.setTimeout(() => void this.checkAppUpdateOnLaunch(), delay);
  }

  checkAppUpdateOnLaunch(): Promise<UpdateCheckResult> {
    return this.checkForUpdate({ silent: true });
  }

  async checkForUpdate(options: { silent?: boolean } = {}): Promise<UpdateCheckResult> {
    const silent = options.silent === true;
    if (this.isCheckingUpdate) return { skipped: true };
    if (!this.deps.hasPrivacyConsent()) return { skipped: true, reason: 'privacy-not-agreed' };
    const { dialogs, log } = this.platform;
    this.isCheckingUpdate = true;
    let loading = false;
    try {
      if (!silent) {
        dialogs.showLoading({ title: T.checking, mask: true });
        loading = true;
      }
      const current = this.getLocalVersion();
      const info = await this.deps.checkAppUpdate(current.version, { versionCode: current.versionCode, platform: this.platformName() });
      if (loading) dialogs.hideLoading();
      loading = false;
      const offered = info.hasUpdate === true;
      // A server that offers its own or an older version has nothing to install.
      const stale = offered && info.latestVersion !== undefined && info.latestVersion !== null && info.latestVersion !== '' && !isNewerVersion(info.latestVersion, current.version);
      if (stale) log.warn('[AppUpdater] 服务器提供的版本不高于当前版本:', info.latestVersion, current.version);
      if (!offered || stale) {
        if (!silent) dialogs.showToast({ title: T.upToDate, icon: 'success' });
        return { hasUpdate: false, current };
      }
      const forced = info.forceUpdate === true;
      if (silent && !forced && this.dismissedLately(info)) {
        log.log('[AppUpdater] 该版本已选择稍后再说:', info.latestVersion);
        return { hasUpdate: true, started: false, updateInfo: info };
      }
      const message = this.buildUpdateMessage(info);
      let note = '';
      for (;;) {
        const answer = await dialogs.showModal({
          title: forced ? T.forced : T.newVersion,
          content: note ? `${message}\n\n${note}` : message,
          confirmText: T.confirm,
          cancelText: T.later,
          showCancel: !forced,
        });
        if (!answer.confirm) {
          this.rememberDismissal(info);
          return { hasUpdate: true, started: false, updateInfo: info };
        }
        const outcome = await this.installUpdate(info);
        if (!forced || outcome === 'installed') return { hasUpdate: true, started: true, updateInfo: info };
        if (outcome === 'copied') note = T.linkCopiedNote;
      }
    } catch (error) {
      log.error('[AppUpdater] 检查更新失败:', userMessage(error, String(error)));
      if (loading) dialogs.hideLoading();
      if (!silent) dialogs.showToast({ title: userMessage(error, T.checkFailed), icon: 'none' });
      return { hasUpdate: false, error };
    } finally {
      this.isCheckingUpdate = false;
    }
  }

  private dismissedLately(info: AppUpdateRecord): boolean {
    const seen = this.platform.store.get(STORE_KEYS.updatePromptDismissed);
    if (!isRecord(seen) || typeof seen.at !== 'number') return false;
    const age = this.platform.clock.now() - seen.at;
    return seen.version === String(info.latestVersion ?? '') && age >= 0 && age < UPDATE_DISMISS_MS;
  }

  private rememberDismissal(info: AppUpdateRecord): void {
    try {
      this.platform.store.set(STORE_KEYS.updatePromptDismissed, { version: String(info.latestVersion ?? ''), at: this.platform.clock.now() });
    } catch (error) {
      this.platform.log.warn('[AppUpdater] 保存稍后再说失败:', error);
    }
  }

  async installUpdate(info: AppUpdateRecord): Promise<InstallOutcome> {
    if (this.isInstallingUpdate) return 'failed';
    const { runtime, dialogs, log } = this.platform;
    const address = getUpdateUrl(info);
    const kind = detectPackageType(info);
    const platformName = this.platformName();
    if (!address) {
      dialogs.showToast({ title: T.noAddress, icon: 'none' });
      return 'failed';
    }
    const hasAppRuntime = runtime.installedVersion() !== undefined;
    if (!hasAppRuntime || (platformName === 'ios' && info.allowRuntimeInstallOnIos !== true) || !isInAppKind(kind)) {
      return this.openUpdateUrl(address);
    }
    this.isInstallingUpdate = true;
    try {
      if (!isAllowedPackageAddress(address, this.deps.platformBase())) throw new Error(T.unsafeAddress);
      if (!isNewerVersion(info.latestVersion, this.getLocalVersion().version)) throw new Error(T.notNewer);
      const file = await this.downloadPackage(address, kind);
      await this.verifyPackage(file, expectedSha256(info));
      return (await this.installPackage(file, kind)) ? 'installed' : 'handed-over';
    } catch (error) {
      log.error('[AppUpdater] 更新失败:', userMessage(error, String(error)));
      dialogs.showToast({ title: userMessage(error, T.updateFailed), icon: 'none' });
      return 'failed';
    } finally {
      this.isInstallingUpdate = false;
    }
  }

  /**
   * Resolves with the local path of the package, or throws; the caller does the reporting.
   */
  async downloadPackage(address: string, kind: string): Promise<string> {
    const { runtime, dialogs, files, clock } = this.platform;
    if (!runtime.downloadPackage) throw new Error(T.noDownload);
    // Every request waits for consent, downloads too.
    if (!this.deps.hasPrivacyConsent()) throw new Error(T.updateFailed);
    const waiting = dialogs.showWaiting(T.preparing);
    const folder = files?.documentsDir() ?? '_doc';
    let result;
    try {
      // The clock value in the file name keeps a new attempt from reusing an earlier attempt's
      // path, as long as the clock has moved on.
      result = await runtime.downloadPackage({
        url: address,
        filePath: `${folder}/app-update-${clock.now()}.${kind}`,
        timeout: DOWNLOAD_TIMEOUT_MS,
        retries: DOWNLOAD_RETRIES,
        onProgress: ({ received, total }) => {
          // Without a positive total the title stays as it was, which avoids dividing by zero. 512
          // of 2048 bytes shows 25%, and rounding down keeps 100% for a complete transfer.
          if (total && total > 0) waiting.setTitle(`下载中 ${Math.floor((received * 100) / total)}%`);
        },
      });
    } finally {
      // Closes the waiting dialog on rejection too, and before the status is judged.
      waiting.close();
    }
    // A 200 without a file still fails; a reply without a status is reported as 0.
    if (result.status === 200 && result.file) return result.file;
    throw new Error(`下载失败，状态码：${result.status || 0}`);
  }

  /** A reply that names a digest is installed only from a file with that digest; a mismatch deletes the file. */
  private async verifyPackage(file: string, expected: string): Promise<void> {
    if (!expected) return;
    const { files, log } = this.platform;
    let actual = '';
    try {
      if (!files || !this.platform.sha256Hex) throw new Error('no digest facility');
      const content = await files.readFile(file);
      actual = await this.platform.sha256Hex(typeof content === 'string' ? base64Bytes(content) : content);
    } catch (error) {
      log.warn('[AppUpdater] 无法校验安装包:', userMessage(error, String(error)));
    }
    if (actual === expected) return;
    log.error('[AppUpdater] 安装包校验失败:', expected, actual);
    await files?.removeSavedFile(file).catch(() => {});
    throw new Error(T.digestMismatch);
  }

  /** True when the package was installed in place (the app restarts), false when handed to the system installer. */
  async installPackage(file: string, kind: string): Promise<boolean> {
    const { runtime, dialogs } = this.platform;
    if (!runtime.installPackage) throw new Error(T.noInstall);
    const resource = kind === 'wgt' || kind === 'wgtu';
    const waiting = dialogs.showWaiting(T.installing);
    try {
      await runtime.installPackage(file, { force: resource });
    } catch (error) {
      waiting.close();
      throw new Error(userMessage(error, T.installFailed), { cause: error });
    }
    waiting.close();
    if (!resource) {
      dialogs.showToast({ title: T.apkHandedOver, icon: 'none' });
      return false;
    }
    await dialogs.showModal({ title: T.done, content: T.restartNote, showCancel: false }).catch(() => undefined);
    runtime.restart?.();
    return true;
  }

  async openUpdateUrl(address: string): Promise<InstallOutcome> {
    const { runtime, dialogs, log } = this.platform;
    if (!address) {
      dialogs.showToast({ title: T.noAddress, icon: 'none' });
      return 'failed';
    }
    const copy = async (): Promise<InstallOutcome> => {
      try {
        await this.platform.setClipboardData(address);
        dialogs.showToast({ title: T.linkCopied, icon: 'none' });
        return 'copied';
      } catch (error) {
        log.warn('[AppUpdater] 复制更新链接失败:', error);
        return 'failed';
      }
    };
    if (runtime.installedVersion() !== undefined && isOpenableAddress(address)) {
      runtime.openURL(address).catch(() => copy());
      return 'handed-over';
    }
    return copy();
  }
}

/** The bytes of a "data:...;base64," text (or bare base64). */
function base64Bytes(data: string): Uint8Array {
  // "data:application/zip;base64,UEsD" yields "UEsD". Base64 itself has no comma, so bare text
  // passes through whole.
  const b64 = data.includes(',') ? data.slice(data.indexOf(',') + 1) : data;
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}
