/**
 * One device's share (the sharing screen with `deviceId`): its active code shown as a QR picture
 * drawn on the phone (created only when it has none), refreshed or cancelled, and the members who
 * accepted it, each removable. Cancelling a code stops newcomers; members stay until removed.
 */
import type { AppContext } from '../../app/context';
import type { ShareCodeFields } from '../../utils/api/share';
import { loadState } from '../../utils/load-state';
import { qrImageUrl } from '../../utils/qr-image';
import {
  DEFAULT_SHARE_LIMIT,
  deviceIdForBody,
  findCurrentDevice,
  findLatestShareCodeForDevice,
  mapDeviceRecord,
  mapShareMembers,
  mapSharedToMeEntry,
  shareCountText,
  type ShareDeviceEntry,
  type ShareUser,
} from '../../utils/share/share-rules';
import { toWholeNumber } from '../../utils/values';
import { FAILED, type ShareActions } from './share-actions';
import { DEVICE_SHARE_TEXTS as T, removeConfirmText } from './share-texts';

const SHARED_TO_ME_PAGE_SIZE = 100;

export class ShareSingle {
  currentDevice: ShareDeviceEntry | null = null;
  shareUsers: ShareUser[] = [];
  showQRCodeModal = false;
  currentShareCodeInfo: ShareCodeFields | null = null;
  currentShareCodeId = '';
  shareCode = '';
  qrcodeImageUrl = '';
  /** The QR picture is being drawn or has not shown yet ("生成中..."). */
  qrLoading = false;
  readonly load = loadState();

  constructor(
    private readonly ctx: AppContext,
    private readonly actions: ShareActions,
    readonly deviceId: string,
  ) {}

  get hasCurrentShareCode(): boolean {
    return this.shareCode !== '';
  }

  get canDeleteShareCode(): boolean {
    return this.currentShareCodeId !== '';
  }

  get currentDeviceIsShared(): boolean {
    return !!this.currentDevice?.isShared;
  }

  get currentDeviceShareText(): string {
    if (this.currentDeviceIsShared) return T.sharedCurrentText;
    const info = this.currentShareCodeInfo;
    return shareCountText(info ? info.usedCount : 0, info ? info.maxUseCount : DEFAULT_SHARE_LIMIT);
  }

  get shareButtonTitle(): string {
    return this.hasCurrentShareCode ? T.viewCode : T.shareDevice;
  }

  get shareButtonLine(): string {
    return this.hasCurrentShareCode ? T.viewCodeLine : T.shareDeviceLine;
  }

  /** The device (own first, else shared to the account), then its members and code. */
  async reload(): Promise<void> {
    this.load.begin();
    const { api } = this.ctx;
    let toMe: ShareDeviceEntry[] = [];
    try {
      toMe = (await api.share.getSharedToMe(1, SHARED_TO_ME_PAGE_SIZE)).map(mapSharedToMeEntry);
    } catch (error) {
      this.actions.log('加载分享给我的设备失败:', error);
    }
    let own: ShareDeviceEntry[];
    try {
      own = (await api.devices.getDeviceList()).recordsOrData.map((r) => mapDeviceRecord(r, this.ctx.devices.homeDevices()));
    } catch (error) {
      this.actions.log('加载设备列表失败:', error);
      this.load.fail(error);
      return;
    }
    this.currentDevice = findCurrentDevice(own, toMe, this.deviceId) ?? null;
    this.load.done();
    if (this.currentDeviceIsShared) {
      this.shareUsers = [];
      this.applyShareCodeInfo(undefined);
      return;
    }
    await this.loadShareUsers();
    await this.loadCurrentShareCodeInfo();
  }

  async loadShareUsers(): Promise<void> {
    if (!this.deviceId) return;
    try {
      this.shareUsers = mapShareMembers((await this.ctx.api.share.getDeviceShareUsers(this.deviceId)).users);
    } catch (error) {
      // the members shown stay: a failed read is no proof that they left
      this.actions.log('加载共享成员失败:', error);
    }
  }

  async loadCurrentShareCodeInfo(): Promise<ShareCodeFields | undefined> {
    if (!this.deviceId) return undefined;
    const deviceId = this.deviceId;
    try {
      const info = findLatestShareCodeForDevice(await this.ctx.api.share.getMyShareCodes(deviceId), deviceId);
      this.applyShareCodeInfo(info);
      return info;
    } catch (error) {
      this.actions.log('加载当前分享码失败:', error);
      this.applyShareCodeInfo(undefined);
      return undefined;
    }
  }

  applyShareCodeInfo(info: ShareCodeFields | undefined): void {
    this.currentShareCodeInfo = info ?? null;
    this.currentShareCodeId = info && info.id !== undefined && info.id !== null ? String(info.id) : '';
    const code = info?.code ?? '';
    const changed = code !== this.shareCode;
    this.shareCode = code;
    if (!code || changed) {
      this.qrcodeImageUrl = '';
      this.qrLoading = false;
    }
    // The picture is drawn for the open panel only, so a code that cannot be drawn is reported
    // when someone looks at it, not while the page opens.
    if (code && this.showQRCodeModal) this.showQRCodeImage();
  }

  private showQRCodeImage(): void {
    if (this.shareCode && !this.qrcodeImageUrl) this.generateQRCodeImage(this.shareCode);
  }

  /** Draws the QR picture of `text` on the phone; the view reports when it has shown. */
  generateQRCodeImage(text: string): void {
    this.qrcodeImageUrl = '';
    this.qrLoading = true;
    try {
      this.qrcodeImageUrl = qrImageUrl(text);
    } catch (error) {
      this.actions.log('二维码绘制失败:', error);
      this.onQRCodeError();
    }
  }

  onQRCodeLoad(): void {
    this.qrLoading = false;
  }

  onQRCodeError(): void {
    this.qrLoading = false;
    this.actions.toast(T.qrFailed);
  }

  async generateQRCode(): Promise<void> {
    if (this.currentDeviceIsShared) {
      this.actions.toast(T.sharedCannotShare);
      return;
    }
    if (this.actions.busy) return;
    this.showQRCodeModal = true;
    if (await this.ensureShareCodeForDisplay()) this.showQRCodeImage();
    else this.showQRCodeModal = false;
  }

  hideQRCodeModal(): void {
    this.showQRCodeModal = false;
  }

  async refreshQRCode(): Promise<boolean> {
    const shown = await this.ensureShareCodeForDisplay();
    if (shown && this.showQRCodeModal) this.showQRCodeImage();
    return shown;
  }

  /** Shows the device's active code, creating one only when it has none. */
  async ensureShareCodeForDisplay(): Promise<boolean> {
    if (!this.deviceId) {
      this.actions.toast(T.noDeviceId);
      return false;
    }
    let shown = false;
    await this.actions.exclusive(async () => {
      const { dialogs } = this.ctx.platform;
      dialogs.showLoading({ title: T.loading, mask: true });
      let listed: ShareCodeFields | undefined;
      try {
        listed = await this.loadCurrentShareCodeInfo();
      } finally {
        dialogs.hideLoading();
      }
      if (listed) {
        shown = true;
        return;
      }
      const created = await this.actions.send(T.loading, () => this.ctx.api.share.createShareCode(deviceIdForBody(this.deviceId), 1), T.createFailed);
      if (created === FAILED) return;
      if (!created.code) {
        this.actions.toast(T.emptyCode);
        return;
      }
      if (!(await this.loadCurrentShareCodeInfo())) {
        const data: Record<string, unknown> = created.record ?? {};
        const limit = toWholeNumber(data.maxUseCount);
        this.applyShareCodeInfo({
          id: data.id ?? data.shareCodeId,
          code: created.code,
          qrcodeUrl: '',
          usedCount: 0,
          maxUseCount: limit !== undefined && limit > 0 ? limit : DEFAULT_SHARE_LIMIT,
          deviceId: this.deviceId,
          active: true,
        });
      }
      shown = true;
    });
    return shown;
  }

  /** Stops the code for newcomers; the members who accepted it stay listed (removed one by one). */
  async deleteCurrentShareCode(): Promise<void> {
    await this.actions.exclusive(async () => {
      if (!this.currentShareCodeId) await this.loadCurrentShareCodeInfo();
      const id = this.currentShareCodeId;
      if (!id) {
        this.actions.toast(T.noCodeToCancel);
        return;
      }
      if (!(await this.actions.confirm(T.cancelTitle, T.cancelContent))) return;
      if ((await this.actions.send(T.cancelling, () => this.ctx.api.share.cancelShareCode(id), T.cancelFailed)) === FAILED) return;
      this.showQRCodeModal = false;
      await this.loadCurrentShareCodeInfo();
      await this.loadShareUsers();
      this.actions.done(T.cancelled);
    });
  }

  async removeUser(index: number): Promise<void> {
    const user = this.shareUsers[index];
    if (!user) return;
    await this.actions.exclusive(async () => {
      if (!(await this.actions.confirm(T.removeTitle, removeConfirmText(user.name)))) return;
      if ((await this.actions.send(T.removing, () => this.ctx.api.share.removeDeviceShareUser(this.deviceId, user.id), T.removeFailed)) === FAILED) return;
      await this.loadShareUsers();
      await this.loadCurrentShareCodeInfo();
      this.actions.done(T.removed);
    });
  }
}
