/**
 * `ctx.updater` as the first download carries it: the installed version (the about screen shows
 * it at once) and the launch check's timer. The checker itself, with its dialogs and package
 * rules, is fetched when a check runs, a few seconds after the first screen.
 */
import type { Platform } from '../../platform/types';
import type { AppUpdaterDeps, UpdateCheckResult } from './app-updater';
import type { LocalVersion } from './update-rules';

export const BUILT_IN_APP_VERSION = '1.0.0';
export const UPDATE_CHECK_DELAY_MS = 3000;

/** The version the runtime reports as installed, else the one this build carries. */
export function localVersion(platform: Platform): LocalVersion {
  let installed;
  try {
    installed = platform.runtime.installedVersion();
  } catch (error) {
    platform.log.warn('[AppUpdater] 读取版本失败:', error);
  }
  if (!installed) return { version: BUILT_IN_APP_VERSION, versionCode: '' };
  return { version: installed.version || BUILT_IN_APP_VERSION, versionCode: installed.versionCode ?? '' };
}

export class UpdaterSeam {
  private checker?: Promise<import('./app-updater').AppUpdater>;
  private scheduled = false;

  constructor(private readonly deps: AppUpdaterDeps) {}

  getLocalVersion(): LocalVersion {
    return localVersion(this.deps.platform);
  }

  /** The launch check, once per app run and only with the privacy answer given. */
  scheduleAppUpdateCheck(delay = UPDATE_CHECK_DELAY_MS): void {
    if (this.scheduled || !this.deps.hasPrivacyConsent()) return;
    this.scheduled = true;
    this.deps.platform.timers.setTimeout(() => {
      this.checkForUpdate({ silent: true }).catch((error: unknown) => this.deps.platform.log.warn('[AppUpdater] 检查更新失败:', error));
    }, delay);
  }

  async checkForUpdate(options: { silent?: boolean } = {}): Promise<UpdateCheckResult> {
    return (await this.use()).checkForUpdate(options);
  }

  private use() {
    this.checker ??= import('./app-updater').then((m) => new m.AppUpdater(this.deps)).catch((error: unknown) => {
      this.checker = undefined;
      throw error;
    });
    return this.checker;
  }
}
