/**
 * The add-device screen: a device code scanned from the device or typed, a room chosen among the
 * chips, a question, then the bind. A bound device is recorded at once in the home list under
 * the chosen room (the device tab's next server refresh brings its real entry) and the screen
 * goes back.
 *
 * `checkDeviceTypeAndHandle` decides between Wi-Fi pairing and a direct bind; no control of this
 * screen starts it (scanning and typing confirm and bind directly).
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { bindIntoRoom, leaveIfOnTop } from '../../utils/onboarding/bind-device';
import {
  BIND_TEXTS,
  confirmBindText,
  isCustomRoom,
  isWifiDevice,
  normalizeDeviceCode,
  permissionFailureText,
  roomIndexOf,
  scanFailureText,
  scannedCode,
} from '../../utils/onboarding/bind-rules';
import { askCustomRoom } from '../../utils/onboarding/room-choice';
import { ensureCameraPermission } from '../../utils/permissions';
import { ADD_DEVICE_ROOMS } from '../../utils/room-catalogue';

export const ADD_DEVICE_TEXTS = {
  ...BIND_TEXTS,
  title: '添加设备',
  scan: '扫一扫',
  scanLine: '扫描设备二维码进行添加',
  input: '输入设备码',
  inputLine: '手动输入设备码添加',
  roomSection: '设备位置',
  customRoom: '自定义...',
  codeTip: '设备码通常位于设备机身或包装上',
  confirm: '确认',
  cameraFeature: '扫码添加设备',
  cameraPurpose: '用于打开相机扫描设备二维码，完成设备添加与绑定',
  checkingType: '检测设备类型...',
  unknownTypeTitle: '无法识别设备类型',
  unknownTypeText: '请手动选择设备类型',
  wifiVersion: 'WiFi版',
  cellularVersion: '4G版',
} as const;

const T = ADD_DEVICE_TEXTS;
export const DEFAULT_ADD_ROOM = '默认房间';
const BACK_DELAY_MS = 1500;

export class AddDeviceScreen {
  showInputCode = false;
  deviceCode = '';
  selectedRoom: string = DEFAULT_ADD_ROOM;
  roomOptions: string[] = [];
  /** A bind is under way: further confirmations are ignored until it answers. */
  binding = false;
  /** The scanner is open (or opening): a second tap opens no second one. */
  private scanning = false;
  readonly texts = T;

  constructor(private readonly ctx: AppContext) {}

  get selectedRoomIndex(): number {
    return roomIndexOf(this.selectedRoom, this.roomOptions);
  }

  get isCustomRoom(): boolean {
    return isCustomRoom(this.selectedRoom, this.roomOptions);
  }

  onLoad(): void {
    const { ctx } = this;
    this.roomOptions = ctx.rooms.buildRoomOptions({
      deviceLists: [ctx.devices.homeDevices(), ctx.devices.petDevices()],
      seedRooms: ADD_DEVICE_ROOMS,
    });
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  toggleInputCode(): void {
    this.showInputCode = !this.showInputCode;
  }

  selectRoom(name: string): void {
    this.selectedRoom = name;
  }

  async selectCustomRoom(): Promise<void> {
    const name = await askCustomRoom(this.ctx.platform.dialogs, this.ctx.rooms);
    if (name) this.selectedRoom = name;
  }

  async toggleScan(): Promise<void> {
    const { platform } = this.ctx;
    if (this.binding) return;
    try {
      await ensureCameraPermission(platform, { feature: T.cameraFeature, purpose: T.cameraPurpose });
    } catch (error) {
      this.toast(permissionFailureText(error));
      return;
    }
    if (this.scanning) return;
    this.scanning = true;
    let code: string;
    try {
      if (!platform.scanCode) throw new Error('no scanner');
      code = scannedCode(await platform.scanCode());
    } catch (error) {
      const text = scanFailureText(error);
      if (text) this.toast(text);
      return;
    } finally {
      this.scanning = false;
    }
    if (!code) {
      this.toast(T.unreadable);
      return;
    }
    this.deviceCode = code;
    // bound exactly as scanned: a code's blanks may be part of it
    if (await this.confirm(code)) await this.confirmBindDevice(code);
  }

  async handleConfirm(): Promise<void> {
    if (this.binding) return;
    const code = normalizeDeviceCode(this.deviceCode);
    if (!code) {
      this.toast(T.emptyCode);
      return;
    }
    if (await this.confirm(code)) await this.confirmBindDevice(code);
  }

  async confirmBindDevice(code: string): Promise<void> {
    const { ctx } = this;
    const { dialogs, timers } = ctx.platform;
    if (this.binding) return;
    this.binding = true;
    const bound = await bindIntoRoom(ctx, { code, room: this.selectedRoom, roomIndex: this.selectedRoomIndex, defaultType: 'unknown', logTag: 'add-device' });
    if (!bound) {
      this.binding = false;
      return;
    }
    dialogs.showToast({ title: T.bound, icon: 'success' });
    // not tied to the screen's life, but it closes this screen only: one left meanwhile is gone,
    // and the page the user went back to stays
    timers.setTimeout(() => {
      this.binding = false;
      leaveIfOnTop(ctx, this);
    }, BACK_DELAY_MS);
  }

  async checkDeviceTypeAndHandle(code: string): Promise<void> {
    const { ctx } = this;
    const { dialogs } = ctx.platform;
    dialogs.showLoading({ title: T.checkingType, mask: true });
    let info: unknown;
    try {
      info = await ctx.api.devices.getDeviceInfo(code);
    } catch {
      dialogs.hideLoading();
      let choice;
      try {
        choice = await dialogs.showModal({ title: T.unknownTypeTitle, content: T.unknownTypeText, confirmText: T.wifiVersion, cancelText: T.cellularVersion });
      } catch {
        return;
      }
      if (choice.confirm) await ctx.nav.to(ROUTE.wifiConfig, { sn: code });
      else await this.confirmBindDevice(code);
      return;
    }
    dialogs.hideLoading();
    if (isWifiDevice(info ?? {}, code)) {
      await ctx.nav.to(ROUTE.wifiConfig, { sn: code });
      return;
    }
    if (await this.confirm(code)) await this.confirmBindDevice(code);
  }

  private async confirm(code: string): Promise<boolean> {
    try {
      const r = await this.ctx.platform.dialogs.showModal({ title: T.confirmTitle, content: confirmBindText(code) });
      return r.confirm;
    } catch {
      return false;
    }
  }

  private toast(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }
}
