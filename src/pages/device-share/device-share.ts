/**
 * The sharing screen, in one of three modes chosen by its query: `action=accept&code=…` only asks
 * whether to accept that code; `deviceId` shows one device's share code (create, show again,
 * refresh, cancel) and who accepted it; neither lists the account's shareable devices with their
 * counts, the scan card and the devices shared to the account.
 *
 * A share code is a bearer credential, so its QR picture is drawn here from the code text and
 * never fetched from an outside service. Nothing of a share is kept in the store.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isCancelError, type PageQuery } from '../../platform/types';
import type { ShareCodeFields } from '../../utils/api/share';
import { userMessage } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import { LatestOnly } from '../../utils/latest-only';
import { ensureCameraPermission } from '../../utils/permissions';
import { toWholeNumber } from '../../utils/values';
import { qrImageUrl } from '../../utils/qr-image';
import {
  DEFAULT_SHARE_LIMIT,
  deviceIdForBody,
  filterShareableDeviceList,
  findCurrentDevice,
  findLatestShareCodeForDevice,
  mapDeviceRecord,
  mapShareMembers,
  mapSharedToMeEntry,
  parseScannedShareCode,
  readDeviceIdQuery,
  shareCountText,
  type ShareDeviceEntry,
  type ShareUser,
} from '../../utils/share/share-rules';

export type ShareMode = 'list' | 'single' | 'accept';

export const DEVICE_SHARE_TEXTS = {
  listTitle: '我的共享',
  singleTitle: '设备共享',
  sharedCurrentText: '来自共享，无法再次转发给其他人',
  shareSection: '设备共享',
  viewCode: '查看共享码',
  shareDevice: '共享设备',
  viewCodeLine: '继续显示当前二维码',
  shareDeviceLine: '生成专属二维码',
  cancelShare: '取消共享',
  cancelShareLine: '停用分享码，别人将不能继续扫码',
  membersSection: '共享成员',
  remove: '移除',
  sharedTip: '当前设备来自他人共享，仅可在“分享给我的设备”中查看和使用',
  tips: ['点击「共享设备」生成专属二维码', '他人扫描二维码即可添加此设备', '扫码后设备将自动绑定到对方账户'],
  noDevices: '暂无设备',
  scanCard: '扫码添加设备',
  scanCardLine: '扫描他人分享的设备二维码',
  sharedToMeSection: '分享给我的设备',
  sharedToMeUnknownOwner: '已共享给我',
  qrTitle: '设备共享二维码',
  close: '✕',
  qrLoading: '生成中...',
  qrLine1: '让对方使用手机扫描此二维码',
  qrLine2: '扫码成功后设备将自动绑定',
  refresh: '重新获取二维码',
  refreshSymbol: '↻',
  back: '返回',
  sharedCannotShare: '共享设备不能再次分享',
  noDeviceId: '设备ID不存在',
  loading: '加载中...',
  createFailed: '生成失败',
  emptyCode: '分享码为空',
  qrFailed: '二维码加载失败，请重试',
  noCodeToCancel: '暂无可取消的共享码',
  cancelTitle: '取消共享',
  cancelContent: '取消当前分享码后，其他人将不能继续用它添加设备，是否继续？',
  cancelling: '取消中...',
  cancelled: '已取消共享',
  cancelFailed: '取消共享失败',
  removeTitle: '移除成员',
  removing: '移除中...',
  removed: '移除成功',
  removeFailed: '移除失败',
  cameraFeature: '扫码分享设备',
  cameraPurpose: '用于打开相机扫描分享二维码，完成设备分享',
  cameraDenied: '请允许使用相机',
  scanFailed: '扫码失败',
  invalidCode: '无效的分享码',
  addTitle: '添加共享设备',
  addContent: '是否将此设备添加到您的设备列表？',
  acceptTitle: '接受设备共享',
  adding: '添加中...',
  added: '添加成功',
  addFailed: '添加失败',
} as const;

const T = DEVICE_SHARE_TEXTS;
const LEAVE_DELAY_MS = 1500;
const SHARED_TO_ME_PAGE_SIZE = 100;

function removeConfirmText(name: string): string {
  return `确定要移除「${name}」吗？`;
}

export function sharedOwnerText(entry: ShareDeviceEntry): string {
  return entry.ownerName ? `来自 ${entry.ownerName}` : T.sharedToMeUnknownOwner;
}

export class DeviceShareScreen {
  readonly texts = DEVICE_SHARE_TEXTS;
  mode: ShareMode = 'list';
  deviceId = '';
  currentDevice: ShareDeviceEntry | null = null;
  allDevices: ShareDeviceEntry[] = [];
  deviceList: ShareDeviceEntry[] = [];
  sharedToMeDevices: ShareDeviceEntry[] = [];
  shareUsers: ShareUser[] = [];
  showQRCodeModal = false;
  currentShareCodeInfo: ShareCodeFields | null = null;
  currentShareCodeId = '';
  shareCode = '';
  qrcodeImageUrl = '';
  /** The QR picture is being drawn or has not shown yet ("生成中..."). */
  qrLoading = false;
  deviceShareCounts: Record<string, number> = {};
  deviceShareLimits: Record<string, number> = {};
  /** The first list load has answered (before that the empty text would be a lie). */
  listLoaded = false;

  /** One action at a time: a second tap while one runs is dropped. */
  private busy = false;
  private readonly deviceLoads = new LatestOnly();
  private leaveTimer: number | undefined;

  constructor(private readonly ctx: AppContext) {}

  get title(): string {
    return this.mode === 'single' ? T.singleTitle : T.listTitle;
  }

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

  getDeviceShareCount(id: string): number {
    return this.deviceShareCounts[id] ?? 0;
  }

  getDeviceShareMaxCount(id: string): number {
    return this.deviceShareLimits[id] ?? DEFAULT_SHARE_LIMIT;
  }

  deviceCountText(entry: ShareDeviceEntry): string {
    return shareCountText(this.getDeviceShareCount(entry.id), this.getDeviceShareMaxCount(entry.id));
  }

  ownerText(entry: ShareDeviceEntry): string {
    return sharedOwnerText(entry);
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  onLoad(query: PageQuery): void {
    if (query.action === 'accept' && query.code) {
      this.mode = 'accept';
      void this.handleAcceptFromQRCode(query.code);
      return;
    }
    if (query.deviceId !== undefined) {
      this.mode = 'single';
      this.deviceId = readDeviceIdQuery(query.deviceId);
      void this.initializeSingleDeviceMode();
      return;
    }
    this.mode = 'list';
    void this.initializeListMode();
  }

  onUnload(): void {
    if (this.leaveTimer !== undefined) this.ctx.platform.timers.clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
  }

  async initializeListMode(): Promise<void> {
    await this.loadSharedToMeDevices();
    await this.loadDeviceList();
  }

  async initializeSingleDeviceMode(): Promise<void> {
    await this.loadSharedToMeDevices();
    await this.loadDevice();
    if (this.currentDeviceIsShared) {
      this.shareUsers = [];
      this.applyShareCodeInfo(undefined);
      return;
    }
    await this.loadShareUsers();
    await this.loadCurrentShareCodeInfo();
  }

  // -------------------------------------------------------------------------------------------
  // Lists

  async loadSharedToMeDevices(): Promise<void> {
    try {
      this.sharedToMeDevices = (await this.ctx.api.getSharedToMe(1, SHARED_TO_ME_PAGE_SIZE)).map(mapSharedToMeEntry);
    } catch (error) {
      this.log('加载分享给我的设备失败:', error);
      this.sharedToMeDevices = [];
    }
    this.recompute();
  }

  /** The account's devices; only the newest of overlapping loads is applied. */
  async loadDevice(): Promise<boolean> {
    const current = this.deviceLoads.begin();
    try {
      const records = (await this.ctx.api.getDeviceList()).recordsOrData;
      if (!current()) return false;
      const stored = this.ctx.devices.homeDevices();
      this.allDevices = records.map((r) => mapDeviceRecord(r, stored));
      this.recompute();
      return true;
    } catch (error) {
      this.log('加载设备列表失败:', error);
      return false;
    } finally {
      if (current()) this.listLoaded = true;
    }
  }

  async loadDeviceList(): Promise<void> {
    if (await this.loadDevice()) await this.loadAllDeviceShareCounts();
  }

  private recompute(): void {
    this.deviceList = filterShareableDeviceList(this.allDevices, this.sharedToMeDevices);
    this.currentDevice = findCurrentDevice(this.allDevices, this.sharedToMeDevices, this.deviceId) ?? null;
  }

  async loadAllDeviceShareCounts(): Promise<void> {
    if (!this.deviceList.length) return;
    const devices = this.deviceList;
    let codes: unknown[] | undefined;
    try {
      codes = await this.ctx.api.getMyShareCodes();
    } catch (error) {
      this.log('加载分享码失败:', error);
    }
    const counts = { ...this.deviceShareCounts };
    const limits = { ...this.deviceShareLimits };
    for (const d of devices) {
      const code = codes ? findLatestShareCodeForDevice(codes, d.id) : undefined;
      counts[d.id] = code ? code.usedCount : 0;
      limits[d.id] = code ? code.maxUseCount : DEFAULT_SHARE_LIMIT;
    }
    this.deviceShareCounts = counts;
    this.deviceShareLimits = limits;
  }

  async loadShareUsers(): Promise<void> {
    if (!this.deviceId) return;
    try {
      this.shareUsers = mapShareMembers((await this.ctx.api.getDeviceShareUsers(this.deviceId)).users);
    } catch (error) {
      this.log('加载共享成员失败:', error);
      this.shareUsers = [];
    }
  }

  async loadCurrentShareCodeInfo(): Promise<ShareCodeFields | undefined> {
    if (!this.deviceId) return undefined;
    const deviceId = this.deviceId;
    try {
      const info = findLatestShareCodeForDevice(await this.ctx.api.getMyShareCodes(deviceId), deviceId);
      this.applyShareCodeInfo(info);
      return info;
    } catch (error) {
      this.log('加载当前分享码失败:', error);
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
    if (this.deviceId) {
      this.deviceShareCounts = { ...this.deviceShareCounts, [this.deviceId]: info ? info.usedCount : 0 };
      this.deviceShareLimits = { ...this.deviceShareLimits, [this.deviceId]: info ? info.maxUseCount : DEFAULT_SHARE_LIMIT };
    }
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
      this.log('二维码绘制失败:', error);
      this.onQRCodeError();
    }
  }

  onQRCodeLoad(): void {
    this.qrLoading = false;
  }

  onQRCodeError(): void {
    this.qrLoading = false;
    this.ctx.platform.dialogs.showToast({ title: T.qrFailed, icon: 'none' });
  }

  // -------------------------------------------------------------------------------------------
  // Showing, refreshing and cancelling the code

  async generateQRCode(): Promise<void> {
    if (this.currentDeviceIsShared) {
      this.toast(T.sharedCannotShare);
      return;
    }
    if (this.busy) return;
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
      this.toast(T.noDeviceId);
      return false;
    }
    if (this.busy) return false;
    this.busy = true;
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.loading, mask: true });
    try {
      if (await this.loadCurrentShareCodeInfo()) return true;
      let created;
      try {
        created = await this.ctx.api.createShareCode(deviceIdForBody(this.deviceId), 1);
      } catch (error) {
        this.toast(userMessage(error, T.createFailed, { replyWords: 'message-first' }));
        return false;
      }
      if (!created.code) {
        this.toast(T.emptyCode);
        return false;
      }
      const listed = await this.loadCurrentShareCodeInfo();
      if (!listed) {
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
      return true;
    } catch (error) {
      this.log('生成分享码失败:', error);
      this.toast(T.createFailed);
      return false;
    } finally {
      dialogs.hideLoading();
      this.busy = false;
    }
  }

  async deleteCurrentShareCode(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { dialogs } = this.ctx.platform;
    try {
      if (!this.currentShareCodeId) await this.loadCurrentShareCodeInfo();
      const id = this.currentShareCodeId;
      if (!id) {
        this.toast(T.noCodeToCancel);
        return;
      }
      const answer = await this.confirm(T.cancelTitle, T.cancelContent);
      if (!answer) return;
      dialogs.showLoading({ title: T.cancelling, mask: true });
      try {
        await this.ctx.api.cancelShareCode(id);
      } catch (error) {
        dialogs.hideLoading();
        this.toast(userMessage(error, T.cancelFailed, { replyWords: 'message-first' }));
        return;
      }
      dialogs.hideLoading();
      this.shareUsers = [];
      this.showQRCodeModal = false;
      await this.loadCurrentShareCodeInfo();
      if (this.deviceList.length) await this.loadAllDeviceShareCounts();
      dialogs.showToast({ title: T.cancelled, icon: 'success' });
    } finally {
      this.busy = false;
    }
  }

  async removeUser(index: number): Promise<void> {
    const user = this.shareUsers[index];
    if (!user || this.busy) return;
    this.busy = true;
    const { dialogs } = this.ctx.platform;
    try {
      if (!(await this.confirm(T.removeTitle, removeConfirmText(user.name)))) return;
      dialogs.showLoading({ title: T.removing, mask: true });
      try {
        await this.ctx.api.removeDeviceShareUser(this.deviceId, user.id);
      } catch (error) {
        dialogs.hideLoading();
        this.toast(userMessage(error, T.removeFailed, { replyWords: 'message-first' }));
        return;
      }
      await this.loadShareUsers();
      await this.loadCurrentShareCodeInfo();
      if (this.deviceList.length) await this.loadAllDeviceShareCounts();
      dialogs.hideLoading();
      dialogs.showToast({ title: T.removed, icon: 'success' });
    } finally {
      this.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Accepting a code

  async scanShareCode(): Promise<void> {
    const { platform } = this.ctx;
    if (this.busy) return;
    try {
      await ensureCameraPermission(platform, { feature: T.cameraFeature, purpose: T.cameraPurpose });
    } catch (error) {
      this.toast(userMessage(error, T.cameraDenied, { replyWords: 'message-first' }));
      return;
    }
    if (!platform.scanCode) {
      this.toast(T.scanFailed);
      return;
    }
    let text: string;
    try {
      const result = await platform.scanCode({ onlyFromCamera: true });
      text = result.result || result.resultStr || '';
    } catch (error) {
      if (!isCancelError(error)) this.toast(T.scanFailed);
      return;
    }
    await this.handleScanResult(text);
  }

  async handleScanResult(text: string): Promise<void> {
    const code = parseScannedShareCode(text);
    if (!code) {
      this.toast(T.invalidCode);
      return;
    }
    if (await this.confirm(T.addTitle, T.addContent)) await this.bindSharedDevice(code);
  }

  async handleAcceptFromQRCode(code: string): Promise<void> {
    if (await this.confirm(T.acceptTitle, T.addContent)) await this.bindSharedDevice(code);
    else void this.ctx.nav.switchTab(ROUTE.device);
  }

  async bindSharedDevice(code: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.adding, mask: true });
    try {
      await this.ctx.api.acceptShare(code);
    } catch (error) {
      dialogs.hideLoading();
      this.busy = false;
      this.toast(userMessage(error, T.addFailed, { replyWords: 'message-first' }));
      return;
    }
    dialogs.hideLoading();
    dialogs.showToast({ title: T.added, icon: 'success' });
    try {
      await this.loadDeviceList();
      if (this.mode === 'single') {
        await this.loadShareUsers();
        await this.loadCurrentShareCodeInfo();
      }
    } finally {
      this.leaveTimer = this.ctx.platform.timers.setTimeout(() => {
        this.leaveTimer = undefined;
        this.busy = false;
        void this.ctx.nav.switchTab(ROUTE.device);
      }, LEAVE_DELAY_MS);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  goBack(): void {
    if (this.mode === 'single') void this.ctx.nav.back();
    else void this.ctx.nav.switchTab(ROUTE.user);
  }

  goToDeviceShare(entry: ShareDeviceEntry): void {
    if (!entry.id) return;
    void this.ctx.nav.redirect(ROUTE.deviceShare, { deviceId: entry.id });
  }

  // -------------------------------------------------------------------------------------------

  private async confirm(title: string, content: string): Promise<boolean> {
    try {
      return (await this.ctx.platform.dialogs.showModal({ title, content })).confirm;
    } catch {
      return false;
    }
  }

  private toast(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }

  private log(what: string, error: unknown): void {
    this.ctx.platform.log.warn(`[device-share] ${what}`, maskForLog(error, 'reply'));
  }
}
