/**
 * Device pairing by account code: the phone shows a code (drawn as a QR code) that a device in
 * pairing mode scans to bind itself to this account. The screen asks the server every 3 s whether
 * a device has done so, and records the device in the chosen room when one has.
 */
import type { AppContext } from '../../../app/context';
import { maskForLog } from '../../../utils/api/log-mask';
import type { BoundDevice } from '../../../utils/api/devices';
import { BIND_TEXTS, BOUND_DEVICE_IMAGE, isCustomRoom } from '../../../utils/onboarding/bind-rules';
import { leaveIfOnTop, recordBoundDevice } from '../../../utils/onboarding/bind-device';
import { askCustomRoom } from '../../../utils/onboarding/room-choice';
import { qrImageUrl } from '../../../utils/qr-image';
import { PAIRING_ROOMS } from '../../../utils/room-catalogue';
import { Scope } from '../../../utils/scope';
import { present } from '../../../utils/values';
import { accountCode } from './account-code';

/**
 * The shared binding texts come first, so a key repeated below would replace the shared one. The
 * title of the success dialog, `T.bound`, is taken from that shared part.
 */
export const SCAN_TEXTS = {
  ...BIND_TEXTS,
  heading: '设备配对',
  tip: '请使用设备扫描此二维码进行绑定',
  refresh: '刷新二维码',
  refreshSymbol: '↻',
  refreshing: '刷新中...',
  refreshed: '二维码已刷新',
  roomSection: '设备位置',
  customRoom: '自定义...',
  steps: ['确保设备已通电并处于配对模式', '使用设备的扫码功能扫描上方二维码', '扫描成功后设备将自动绑定到您的账户'],
  waiting: '等待设备扫描绑定中...',
  newDevice: '新设备',
} as const;

const T = SCAN_TEXTS;
const POLL_MS = 3000;
const REFRESH_MS = 500;

export function boundText(name: string): string {
  return `设备"${name}"已成功绑定到您的账户`;
}

export class ScanScreen {
  accountCode = '';
  /** The account code drawn as a picture. */
  qrImage = '';
  /**
   * Null when no user is stored or the stored record is empty; the code then names the time
   * instead of an id.
   */
  userInfo: Record<string, any> | null = null;
  /**
   * True from loading until a device is bound. Replies that arrive after it has dropped are
   * ignored.
   */
  isWaiting = false;
  selectedRoom = '客厅';
  roomOptions: string[] = [];
  readonly texts = T;

  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  get isCustomRoom(): boolean {
    // This calls the imported rule of the same name, not the getter itself.
    return isCustomRoom(this.selectedRoom, this.roomOptions);
  }

  /**
   * The order matters: the user is read before the code that contains the id is made, and the code
   * exists before polling starts.
   */
  onLoad(): void {
    const { ctx } = this;
    this.roomOptions = ctx.rooms.buildRoomOptions({ deviceLists: [ctx.devices.homeDevices(), ctx.devices.petDevices()], seedRooms: PAIRING_ROOMS });
    this.loadUserInfo();
    this.generateQRCode();
    this.isWaiting = true;
    this.startPolling();
  }

  onUnload(): void {
    this.stopPolling();
    this.scope.release();
  }

  loadUserInfo(): void {
    const user = this.ctx.profile.stored();
    this.userInfo = user && Object.keys(user).length ? user : null;
  }

  generateQRCode(): void {
    const { platform } = this.ctx;
    // Time and random part are taken anew on each call, so calling this again is all a refresh
    // needs. The picture is rebuilt in the same step and cannot lag behind the code.
    this.accountCode = accountCode(this.userInfo, platform.clock.now(), (n) => platform.random.secureBytes(n));
    this.qrImage = qrImageUrl(this.accountCode);
  }

  refreshQRCode(): void {
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.refreshing, mask: true });
    // The code changes at once; the 500 ms below only hold the loading note long enough to be
    // seen.
    this.generateQRCode();
    this.scope.timeout(() => {
      dialogs.hideLoading();
      dialogs.showToast({ title: T.refreshed, icon: 'success' });
    }, REFRESH_MS, 'refreshed');
  }

  selectRoom(name: string): void {
    this.selectedRoom = name;
  }

  async selectCustomRoom(): Promise<void> {
    const name = await askCustomRoom(this.ctx.platform.dialogs, this.ctx.rooms);
    // An empty or missing answer keeps the room chosen before.
    if (name) this.selectedRoom = name;
  }

  startPolling(): void {
    // `stopPolling` finds the timer by the name 'poll', so the two must stay equal.
    this.scope.interval(() => void this.checkDeviceBinding(), POLL_MS, 'poll');
  }

  stopPolling(): void {
    this.scope.clearTimer('poll');
  }

  async checkDeviceBinding(): Promise<void> {
    const code = this.accountCode;
    try {
      const device = await this.ctx.api.devices.getAccountCodeBinding(code);
      // a refreshed code or an earlier answer: this reply is about nothing shown any more
      if (!device || !this.isWaiting || code !== this.accountCode) return;
      await this.onDeviceBound(device);
    } catch (error) {
      this.ctx.platform.log.warn('[scan] 查询绑定状态失败:', maskForLog(error, 'reply'));
    }
  }

  async onDeviceBound(device: Partial<BoundDevice>): Promise<void> {
    const { ctx } = this;
    const { clock, dialogs, log } = ctx.platform;
    this.stopPolling();
    this.isWaiting = false;
    const now = clock.now();
    const name = device.name || T.newDevice;
    const room = this.selectedRoom;
    // the room goes to the server as on the other adding screens, so the next refresh keeps it
    if (device.sn) {
      try {
        await ctx.api.devices.updateDeviceInfo(device.sn, { location: room });
      } catch (error) {
        log.warn(BIND_TEXTS.roomSyncFailed, maskForLog(error, 'reply'));
      }
    }
    recordBoundDevice(
      ctx,
      {
        id: present(device.id) ? device.id : now,
        ...(device.sn ? { sn: device.sn } : {}),
        name,
        type: device.type || 'unknown',
        room,
        roomIndex: 1,
        isOn: false,
        image: device.image || BOUND_DEVICE_IMAGE,
        bindTime: now,
      },
      'scan',
    );
    ctx.rooms.addRooms([room]);
    try {
      await dialogs.showModal({ title: T.bound, content: boundText(name), showCancel: false });
    } catch {
      // closed some other way: still leave
    }
    leaveIfOnTop(ctx, this);
  }
}
