/**
 * Wi-Fi pairing: the user's network name and password become a pairing text, drawn here as a QR
 * code for the device's camera; the screen asks the server every 3 s until the device reports
 * itself online, and binds it in the chosen room when the user confirms.
 *
 * The password never leaves this screen: no log line, no store key and no request carries it or
 * the pairing text, and both are cleared when the screen closes.
 */
import type { AppContext } from '../../app/context';
import type { PageQuery } from '../../platform/types';
import { maskForLog } from '../../utils/api/log-mask';
import { bindIntoRoom, leaveIfOnTop } from '../../utils/onboarding/bind-device';
import { BIND_TEXTS, isCustomRoom } from '../../utils/onboarding/bind-rules';
import { askCustomRoom } from '../../utils/onboarding/room-choice';
import { qrImageUrl } from '../../utils/qr-image';
import { PAIRING_ROOMS } from '../../utils/room-catalogue';
import { Scope } from '../../utils/scope';
import { WIFI_TEXTS, isPairedOnline, wifiFieldsProblem, wifiPairingText } from './wifi-rules';

export const WIFI_CONFIG_TEXTS = {
  ...BIND_TEXTS,
  ...WIFI_TEXTS,
  title: 'WiFi配置',
  codeLabel: '设备码',
  roomSection: '设备位置',
  customRoom: '自定义...',
  nameLabel: 'WiFi名称',
  namePlaceholder: '请输入WiFi名称',
  passwordLabel: 'WiFi密码',
  passwordPlaceholder: '请输入WiFi密码',
  generate: '生成二维码',
  cardTitle: '请使用设备扫描此二维码',
  cardSubtitle: '将设备摄像头对准二维码进行配网',
  codeLine: '设备码: ',
  refresh: '刷新',
  confirmBind: '确认绑定',
  noSn: '缺少设备码，请从添加设备页进入',
} as const;

const T = WIFI_CONFIG_TEXTS;
const POLL_MS = 3000;
const REFRESH_DELAY_MS = 300;
const BACK_DELAY_MS = 1500;

export class WifiConfigScreen {
  deviceSN = '';
  wifiName = '';
  wifiPassword = '';
  showPassword = false;
  showQRCode = false;
  isConnecting = false;
  isConnected = false;
  statusText: string = T.waiting;
  qrcodeData = '';
  /** The pairing text drawn as a picture ("" while there is none). */
  qrImage = '';
  selectedRoom = '客厅';
  roomOptions: string[] = [];
  binding = false;
  readonly texts = T;

  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  /** Opened without a serial there is nothing to pair: no card, no poll, no bind. */
  get missingSn(): boolean {
    return this.deviceSN === '';
  }

  get isCustomRoom(): boolean {
    return isCustomRoom(this.selectedRoom, this.roomOptions);
  }

  /** The password as the frame shows it. */
  get shownPassword(): string {
    return this.showPassword ? this.wifiPassword : '•'.repeat(this.wifiPassword.length);
  }

  onLoad(query: PageQuery = {}): void {
    const { ctx } = this;
    this.deviceSN = typeof query.sn === 'string' ? query.sn.trim() : '';
    this.roomOptions = ctx.rooms.buildRoomOptions({ deviceLists: [ctx.devices.homeDevices(), ctx.devices.petDevices()], seedRooms: PAIRING_ROOMS });
  }

  onUnload(): void {
    this.stopPolling();
    this.scope.release();
    this.wifiPassword = '';
    this.qrcodeData = '';
    this.qrImage = '';
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  selectRoom(name: string): void {
    this.selectedRoom = name;
  }

  async selectCustomRoom(): Promise<void> {
    const name = await askCustomRoom(this.ctx.platform.dialogs, this.ctx.rooms);
    if (name) this.selectedRoom = name;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  generateQRCode(): void {
    const { dialogs, log } = this.ctx.platform;
    if (this.missingSn) {
      dialogs.showToast({ title: T.noSn, icon: 'none' });
      return;
    }
    const problem = wifiFieldsProblem(this.wifiName, this.wifiPassword);
    if (problem) {
      dialogs.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.qrcodeData = wifiPairingText(this.wifiName, this.wifiPassword);
    try {
      this.qrImage = qrImageUrl(this.qrcodeData);
    } catch {
      // a text too long for any symbol: the frame still shows the name and password
      this.qrImage = '';
      log.warn('[wifi-config] 二维码生成失败');
    }
    this.showQRCode = true;
    this.isConnecting = true;
    this.isConnected = false;
    this.statusText = T.waiting;
    this.startPolling();
    dialogs.showToast({ title: T.generated, icon: 'success' });
  }

  refreshQRCode(): void {
    this.showQRCode = false;
    this.isConnecting = false;
    this.isConnected = false;
    this.stopPolling();
    this.scope.timeout(() => this.generateQRCode(), REFRESH_DELAY_MS, 'refresh');
  }

  startPolling(): void {
    if (this.missingSn) return;
    // one key: a second start replaces the running poll
    this.scope.interval(() => void this.checkDeviceStatus(), POLL_MS, 'poll');
  }

  stopPolling(): void {
    this.scope.clearTimer('poll');
  }

  async checkDeviceStatus(): Promise<void> {
    const { ctx } = this;
    try {
      const info = await ctx.api.devices.getDeviceInfo(this.deviceSN);
      if (!this.isConnecting || !isPairedOnline(info ?? {})) return;
      this.isConnecting = false;
      this.isConnected = true;
      this.statusText = T.connected;
      this.stopPolling();
    } catch (error) {
      ctx.platform.log.warn('[wifi-config] 查询设备状态失败:', maskForLog(error, 'reply'));
    }
  }

  async confirmBind(): Promise<void> {
    let result;
    try {
      result = await this.ctx.platform.dialogs.showModal({ title: T.confirmTitle, content: T.confirmText });
    } catch {
      return;
    }
    if (result.confirm) await this.bindDevice();
  }

  async bindDevice(): Promise<void> {
    const { ctx } = this;
    const { dialogs, timers } = ctx.platform;
    if (this.binding) return;
    if (this.missingSn) {
      dialogs.showToast({ title: T.noSn, icon: 'none' });
      return;
    }
    this.binding = true;
    const bound = await bindIntoRoom(ctx, { code: this.deviceSN, room: this.selectedRoom, roomIndex: 1, defaultType: 'wifi', logTag: 'wifi-config' });
    if (!bound) {
      this.binding = false;
      return;
    }
    this.stopPolling();
    dialogs.showToast({ title: T.bound, icon: 'success' });
    // past the add-device screen to the one that opened it
    timers.setTimeout(() => {
      this.binding = false;
      leaveIfOnTop(ctx, this, 2);
    }, BACK_DELAY_MS);
  }
}
