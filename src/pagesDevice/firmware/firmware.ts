/**
 * The firmware page. This version has no firmware service behind it: the page works on its own
 * built-in list, and an upgrade is a two-second demonstration that adds history lines which are
 * gone when the page opens again. It sends nothing and talks to no device.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { Scope } from '../../utils/scope';
import { builtInDevices, builtInHistory, formatDate, withUpgradeLines, type FirmwareDevice, type UpgradeHistoryEntry } from './firmware-rules';

export const FIRMWARE_TEXTS = {
  title: '固件升级',
  statusCard: '设备状态',
  currentVersion: '当前设备版本',
  monitoring: '监测中',
  chooseCard: '选择设备',
  historyCard: '升级历史',
  settingsCard: '设置',
  autoUpgrade: '自动升级',
  reminder: '升级提醒',
  upgrade: '立即升级',
  chooseFirst: '请先选择要升级的设备',
  confirmTitle: '确认升级',
  confirmText: '确定要升级以下设备吗？',
  upgrading: '升级中...',
  done: '升级成功',
} as const;

const T = FIRMWARE_TEXTS;
const UPGRADE_MS = 2000;

export class FirmwareScreen {
  readonly texts = FIRMWARE_TEXTS;
  readonly massagerPicture = '/static/device-default.svg';
  currentVersion = 'v2.1';
  autoUpgrade = false;
  upgradeReminder = true;
  deviceList: FirmwareDevice[] = builtInDevices();
  upgradeHistory: UpgradeHistoryEntry[] = builtInHistory();
  private upgrading = false;
  private scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  onUnload(): void {
    this.scope.release();
    if (this.upgrading) this.ctx.platform.dialogs.hideLoading();
  }

  /** The back gesture and the back arrow lead to the device tab. */
  onBackPress(): boolean {
    this.goBack();
    return true;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  toggleDeviceSelection(index: number): void {
    const device = this.deviceList[index];
    if (device) device.checked = !device.checked;
  }

  toggleAutoUpgrade(value?: boolean): void {
    this.autoUpgrade = typeof value === 'boolean' ? value : !this.autoUpgrade;
  }

  async startUpgrade(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    if (this.upgrading) return;
    const names = this.deviceList.filter((d) => d.checked).map((d) => d.name);
    if (!names.length) {
      dialogs.showToast({ title: T.chooseFirst, icon: 'none' });
      return;
    }
    this.upgrading = true;
    let answer;
    try {
      answer = await dialogs.showModal({ title: T.confirmTitle, content: `${T.confirmText}\n${names.join('、')}` });
    } catch {
      answer = { confirm: false };
    }
    if (!answer.confirm) {
      this.upgrading = false;
      return;
    }
    dialogs.showLoading({ title: T.upgrading, mask: true });
    this.scope.timeout(() => {
      this.upgrading = false;
      dialogs.hideLoading();
      dialogs.showToast({ title: T.done, icon: 'success' });
      this.addUpgradeHistory();
    }, UPGRADE_MS, 'upgrade');
  }

  addUpgradeHistory(): void {
    this.upgradeHistory = withUpgradeLines(this.upgradeHistory, this.deviceList, formatDate(new Date(this.ctx.platform.clock.now())));
  }
}
