/**
 * System notices while the app is in the background: a device that goes offline or online, and
 * a command sent from the app that ends, each become one notice of the phone whose tap brings
 * the app forward on that device's page. In the foreground nothing changes (the toasts and the
 * notification centre say it there).
 *
 * The switch is the Me tab's "消息推送": off until the user turns it on there, which is the only
 * place the permission is asked (never at start). A refused permission leaves it off and says
 * why; with it off, or the permission taken back in the phone's settings, nothing is shown.
 * It listens only to what the device presence and the command engines already announce.
 */
import { pageUrl } from '../app/navigation';
import { ROUTE } from '../app/routes';
import type { Platform, SystemNotice } from '../platform/types';
import type { DeviceRegistry } from './devices/registry';
import type { AppEventBus } from './event-bus';
import type { LocalStore } from './local-store';

export const SYSTEM_NOTICES_KEY = 'systemNotices';

export const SYSTEM_NOTICE_TEXTS = {
  switchLabel: '消息推送',
  switchHint: '应用在后台时，用系统通知提醒设备上下线和指令结果',
  enabled: '已开启消息推送',
  refused: '未获得通知权限，请在系统设置中允许本应用发送通知',
  unsupported: '当前环境不支持系统通知',
  offlineTitle: '设备离线',
  onlineTitle: '设备上线',
  offlineBody: (name: string) => `【${name}】已离线，请检查设备网络连接`,
  onlineBody: (name: string) => `【${name}】已上线，现在可以远程控制了`,
  commandDoneTitle: (name: string) => `【${name}】指令已完成`,
  commandFailedTitle: (name: string) => `【${name}】指令未完成`,
} as const;

export interface SystemNoticesDeps {
  platform: Pick<Platform, 'notices' | 'app' | 'log'>;
  store: LocalStore;
  bus: AppEventBus;
  devices: Pick<DeviceRegistry, 'findBySerial' | 'petDevices' | 'nameOf'>;
}

export class BackgroundNotices {
  private background = false;
  private started = false;

  constructor(private readonly deps: SystemNoticesDeps) {}

  /** Starts listening; once, from the composition root. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { platform, bus } = this.deps;
    platform.app.onHide(() => (this.background = true));
    platform.app.onShow(() => (this.background = false));
    bus.on('deviceOnlineStatusChanged', (change) => {
      const sn = typeof change.deviceSn === 'string' ? change.deviceSn.trim() : '';
      if (!sn) return;
      const name = typeof change.deviceName === 'string' && change.deviceName.trim() ? change.deviceName.trim() : this.nameOf(sn);
      const online = change.isOnline === true;
      this.notify(sn, {
        title: online ? SYSTEM_NOTICE_TEXTS.onlineTitle : SYSTEM_NOTICE_TEXTS.offlineTitle,
        body: online ? SYSTEM_NOTICE_TEXTS.onlineBody(name) : SYSTEM_NOTICE_TEXTS.offlineBody(name),
        tag: `online:${sn}`,
      });
    });
    bus.on('commandEnded', (end) => {
      const name = this.nameOf(end.deviceSn);
      this.notify(end.deviceSn, {
        title: end.result === 'success' ? SYSTEM_NOTICE_TEXTS.commandDoneTitle(name) : SYSTEM_NOTICE_TEXTS.commandFailedTitle(name),
        body: end.detail,
        tag: `command:${end.deviceSn}`,
      });
    });
  }

  /** The runtime can show notices at all. */
  get supported(): boolean {
    return this.deps.platform.notices !== undefined;
  }

  /** The switch is on and the phone still allows notices. */
  get enabled(): boolean {
    return this.deps.store.get(SYSTEM_NOTICES_KEY) === true && this.deps.platform.notices?.permission() === 'granted';
  }

  /**
   * Turns the switch on, asking for the permission when the phone has not been asked yet (call it
   * from the user's tap). Answers whether it is on, and what to tell the user.
   */
  async enable(): Promise<{ on: boolean; message: string }> {
    const notices = this.deps.platform.notices;
    if (!notices) return { on: false, message: SYSTEM_NOTICE_TEXTS.unsupported };
    let permission = notices.permission();
    if (permission === 'default') permission = await notices.requestPermission();
    if (permission !== 'granted') {
      this.write(false);
      return { on: false, message: SYSTEM_NOTICE_TEXTS.refused };
    }
    this.write(true);
    return { on: true, message: SYSTEM_NOTICE_TEXTS.enabled };
  }

  disable(): void {
    this.write(false);
  }

  private write(on: boolean): void {
    try {
      this.deps.store.set(SYSTEM_NOTICES_KEY, on);
    } catch (error) {
      this.deps.platform.log.warn('[notices] 保存消息推送开关失败:', error);
    }
  }

  private nameOf(sn: string): string {
    return this.deps.devices.nameOf(sn) || sn;
  }

  /** The device's own page: the massager screen, or the tracker's. */
  private addressOf(sn: string): string {
    const home = this.deps.devices.findBySerial(sn);
    if (home) return pageUrl(ROUTE.deviceDetail, { id: home.id === undefined || home.id === null ? undefined : String(home.id), sn, name: home.name || undefined });
    if (this.deps.devices.petDevices().some((d) => d.sn === sn)) return pageUrl(ROUTE.petDeviceDetail, { id: sn });
    return pageUrl(ROUTE.deviceDetail, { sn });
  }

  private notify(sn: string, notice: Omit<SystemNotice, 'address'>): void {
    if (!this.background || !this.enabled) return;
    const notices = this.deps.platform.notices!;
    notices.show({ ...notice, address: this.addressOf(sn) }).then(
      (shown) => {
        if (!shown) this.deps.platform.log.warn('[notices] 系统通知未显示:', notice.tag);
      },
      (error: unknown) => this.deps.platform.log.warn('[notices] 系统通知失败:', error),
    );
  }
}
