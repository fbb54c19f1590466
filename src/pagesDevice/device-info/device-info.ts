/**
 * The device info screen of one bound device: its name (renamed on the server), its room (moved
 * here and on the server), its share status (leading to the sharing screen), its versions and
 * its device code, and unbinding it.
 *
 * Versions come from four sources: the phone's version cache, the channel's state cache, the
 * server's record and live reports. Each value keeps the time its source saw it, so whichever
 * source answers last, a newer value is never replaced by an older one (see `version-info.ts`).
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { PageQuery } from '../../platform/types';
import { userMessage, isApiError } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import { LatestOnly } from '../../utils/latest-only';
import { cleanName, DEVICE_NAME_MAX_LENGTH, deviceNameProblem } from '../../utils/name-limits';
import { DEFAULT_ROOMS } from '../../utils/room-catalogue';
import { Scope } from '../../utils/scope';
import {
  findLatestShareCodeForDevice,
  isSharedDeviceRecord,
  mapShareMembers,
  normalizeBindType,
  OWN_BIND_TYPE,
  readDeviceIdQuery,
  SHARED_BIND_TYPE,
  shareStatusLine,
} from '../../utils/share/share-rules';
import { isRecord } from '../../utils/values';
import type { DeviceChange } from '../../utils/devices/registry';
import type { DeviceStatusState } from '../../utils/websocket/types';
import {
  emptyVersions,
  hasAnyVersionInfo,
  mergeVersionInfo,
  normalizeVersionValue,
  readVersionRecord,
  UNKNOWN_VERSION,
  type TimedVersions,
} from './version-info';
import { StoredVersions } from './stored-versions';

export const DEVICE_INFO_TEXTS = {
  title: '设备详情',
  back: '返回',
  nameRow: '设备名称',
  roomRow: '设备位置',
  shareRow: '设备共享',
  firmwareRow: '固件版本',
  hardwareRow: '硬件版本',
  protocolRow: '协议版本',
  modelRow: '物模型版本',
  codeRow: '设备IMEI',
  arrow: '›',
  unbind: '解除绑定',
  shareChecking: '查询中...',
  noRoom: '未设置',
  renameTitle: '设备改名',
  renamePlaceholder: '请输入新的设备名称',
  invalidSn: '设备序列号无效',
  saving: '保存中...',
  renamed: '改名成功',
  renameFailed: '改名失败',
  networkError: '网络错误，请重试',
  moveFailed: '移动失败',
  noSn: '设备序列号不存在',
  unbinding: '解绑中...',
  unbindFailed: '解绑失败',
  unbound: '已解除绑定',
  copied: '设备码已复制',
  copyFailed: '复制失败',
  notFound: '设备不存在',
  backToDevices: '返回设备列表',
} as const;

/**
 * Short alias, so the code below names its texts as `T.x`; the class exposes the same object as
 * `texts`.
 */
const T = DEVICE_INFO_TEXTS;
const WARNING_COLOR = '#ff4d4f';
/**
 * Milliseconds between the unbind success toast and the jump to the device list, so the toast can
 * be read first.
 */
const LEAVE_DELAY_MS = 1500;
const FAILURE_TOAST_MS = 3000;

export function movedText(room: string): string {
  return `已移动到${room}`;
}

export function unbindConfirmText(name: string): string {
  return `确定要解除「${name}」的绑定吗？解除后将无法控制该设备。`;
}

/**
 * `onLoad` fills the screen from what the phone already holds and starts the server request;
 * `onShow` asks for the share status again and follows live reports until `onHide`. Versions from
 * whatever source pass through `applyVersionInfo`, which keeps the times. Three guards protect the
 * asynchronous parts: `busy` for the user's actions, `shareLookups` for overlapping share lookups
 * and `closed` for answers that arrive after unloading.
 */
export class DeviceInfoScreen {
  readonly texts = DEVICE_INFO_TEXTS;
  deviceId = '';
  deviceSn = '';
  deviceName = '';
  /**
   * The `string` annotation is needed: `T.noRoom` has a literal type under `as const`, so an
   * inferred field would accept no other room name.
   */
  deviceRoom: string = T.noRoom;
  shareStatus = '未共享';
  isSharedDevice = false;
  /**
   * The status line needs only its length; entries can be empty objects when just the number of
   * members is known.
   */
  sharedUsers: Record<string, unknown>[] = [];
  firmwareVersion = UNKNOWN_VERSION;
  hardwareVersion = UNKNOWN_VERSION;
  protocolVersion = UNKNOWN_VERSION;
  modelVersion = UNKNOWN_VERSION;
  /** Neither the route nor the account's device list names a serial: there is nothing to show. */
  notFound = false;

  /** A name typed into the rename dialog that was not saved: the next dialog opens with it. */
  private typedName = '';
  /**
   * The merged versions with their times. The four public version strings are derived from this in
   * `applyVersionInfo`, so a value set on them directly would be overwritten by the next merge.
   */
  private versions: TimedVersions = emptyVersions();
  private readonly storedVersions: StoredVersions;
  /**
   * One lock shared by rename, move and unbind, so a tap on one is ignored while another is
   * talking to the server.
   */
  private busy = false;
  private readonly shareLookups = new LatestOnly();
  /**
   * Set once on unload and never reset. Requests cannot be recalled, so code that resumes after an
   * await checks this before touching the screen or the store.
   */
  private closed = false;
  private listeners: Scope;
  private leaveTimer: number | undefined;

  constructor(private readonly ctx: AppContext) {
    this.listeners = new Scope(ctx.platform.timers);
    this.storedVersions = new StoredVersions(ctx);
  }

  /**
   * The serial used for requests, comparisons and cache keys. A serial made only of spaces becomes
   * '' here and counts as missing.
   */
  private get sn(): string {
    return this.deviceSn.trim();
  }

  /**
   * Names this screen's watch in the registry. `watch` and `unwatch` must get the same text, so
   * the serial has to stay unchanged between them.
   */
  getWsSubscriptionOwner(): string {
    return `device-info:${this.sn}`;
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  onLoad(query: PageQuery): void {
    this.deviceId = readDeviceIdQuery(query.id);
    this.deviceSn = query.sn ?? '';
    // The page stack has decoded the query once already; decoding again would break a "%" in a name.
    this.deviceName = query.name ?? '';
    // a link may carry the id alone: the account's list knows the rest
    const listed = this.storedDevice();
    if (listed) {
      if (!this.sn && typeof listed.sn === 'string') this.deviceSn = listed.sn;
      if (!this.deviceName && typeof listed.name === 'string') this.deviceName = listed.name;
    }
    // With this set, `onShow` also returns at once, so a screen without a serial starts no lookup
    // and no subscription.
    this.notFound = !this.sn;
    if (this.notFound) return;
    this.loadDeviceInfo();
    if (this.sn) {
      // Runs in the same turn as the request started above, before its reply can be handled, so
      // cached versions show while the server is still being asked.
      this.applyLocalVersionCache();
      this.registerWebSocketListeners();
    }
  }

  onShow(): void {
    if (this.notFound) return;
    // No record is at hand here, so the share lists are asked. This also covers a first visit
    // whose device request fails, since that path ends before its own share lookup.
    void this.refreshShareStatus(undefined);
    if (!this.sn) return;
    this.applyLocalVersionCache();
    this.subscribeCurrentDeviceStatus();
    // The registry may hold a state received while the screen was hidden; applying it avoids
    // waiting for the next report.
    this.applyCachedDeviceState();
  }

  onHide(): void {
    this.unsubscribeCurrentDeviceStatus();
  }

  onUnload(): void {
    // Comes first so that replies and events arriving from now on are dropped.
    this.closed = true;
    this.unsubscribeCurrentDeviceStatus();
    this.removeWebSocketListeners();
    // Without this, a user who leaves during the delay after unbinding would still be thrown to
    // the device list later.
    if (this.leaveTimer !== undefined) this.ctx.platform.timers.clearTimeout(this.leaveTimer);
  }

  // -------------------------------------------------------------------------------------------
  // Versions

  private applyVersionInfo(incoming: unknown, seenAt: number, options: { persist: boolean }): void {
    this.versions = mergeVersionInfo(this.versions, readVersionRecord(incoming), seenAt);
    const v = this.versions.values;
    this.firmwareVersion = normalizeVersionValue(v.firmwareVersion);
    this.hardwareVersion = normalizeVersionValue(v.hardwareVersion);
    this.protocolVersion = normalizeVersionValue(v.protocolVersion);
    this.modelVersion = normalizeVersionValue(v.modelVersion);
    // Saves the merged result, not just the incoming fields. The check keeps a source without
    // versions from causing a write.
    if (options.persist && hasAnyVersionInfo(v)) this.persistVersionInfo();
  }

  private persistVersionInfo(): void {
    try {
      this.storedVersions.save(this.sn, this.versions.values, this.ctx.platform.clock.now());
    } catch (error) {
      // Losing the cache only costs a later offline visit, so the versions on screen stay and the
      // error goes no further.
      this.ctx.platform.log.warn('[device-info] 保存版本缓存失败:', error);
    }
  }

  applyLocalVersionCache(): void {
    const cached = this.storedVersions.read(this.sn);
    // Not persisted: saving stamps the current time, which would make old cached versions look
    // freshly seen.
    if (cached) this.applyVersionInfo(cached.record, cached.updatedAt, { persist: false });
  }

  applyCachedDeviceState(): void {
    const state = this.ctx.devices.state(this.sn);
    if (state) this.applyVersionInfo(state, state.updatedAt, { persist: true });
  }

  handleDeviceStatusUpdate(state: DeviceStatusState | undefined): void {
    // The registry announces changes of other devices too, and a change can come without a status.
    // Both serials are compared as trimmed text, so a numeric `deviceSn` of 123 matches '123'.
    if (this.closed || !isRecord(state) || String(state.deviceSn ?? '').trim() !== this.sn) return;
    // A report without a numeric time counts as seen now, so it wins over values with earlier
    // times.
    this.applyVersionInfo(state, typeof state.updatedAt === 'number' ? state.updatedAt : this.ctx.platform.clock.now(), { persist: true });
  }

  handleWsReadyToSync(): void {
    if (this.closed) return;
    this.subscribeCurrentDeviceStatus();
    this.applyCachedDeviceState();
  }

  // -------------------------------------------------------------------------------------------
  // Live reports, through the device registry (the shell keeps the channel open while signed in)

  registerWebSocketListeners(): void {
    // Registered through the scope, so `release` in `removeWebSocketListeners` drops both
    // listeners together. They stay on while the screen is hidden; only the watch ends then.
    this.listeners.on(this.ctx.devices, 'change', (change: DeviceChange) => this.handleDeviceStatusUpdate(change.status));
    this.listeners.on(this.ctx.devices, 'readyToSync', () => this.handleWsReadyToSync());
  }

  removeWebSocketListeners(): void {
    this.listeners.release();
  }

  subscribeCurrentDeviceStatus(): void {
    if (this.sn) this.ctx.devices.watch(this.getWsSubscriptionOwner(), [this.sn]);
  }

  unsubscribeCurrentDeviceStatus(): void {
    if (this.sn) this.ctx.devices.unwatch(this.getWsSubscriptionOwner());
  }

  // -------------------------------------------------------------------------------------------
  // The device record

  private storedDevice(): Record<string, any> | undefined {
    return this.deviceId ? this.ctx.devices.findById(this.deviceId) : undefined;
  }

  /** The stored entry of this device: by id, else by serial (entries written before the server gave an id). */
  private storedEntry(): Record<string, any> | undefined {
    return this.storedDevice() ?? (this.sn ? this.ctx.devices.homeDevices().find((d) => String(d.sn ?? '').trim() === this.sn) : undefined);
  }

  loadDeviceInfo(): void {
    const stored = this.storedDevice();
    if (stored) {
      this.deviceRoom = typeof stored.room === 'string' && stored.room ? stored.room : T.noRoom;
      // Either sign is enough: the bind type or the stored flag.
      this.isSharedDevice = normalizeBindType(stored) === SHARED_BIND_TYPE || stored.isShared === true;
      // An empty stored list does not replace members this screen already has.
      if (Array.isArray(stored.sharedUsers) && stored.sharedUsers.length) this.sharedUsers = stored.sharedUsers.filter(isRecord);
    }
    // what an earlier visit learned, else nothing yet: "未共享" before the server answered would be a guess
    const known = !!stored && (typeof stored.isShared === 'boolean' || normalizeBindType(stored) !== '');
    // For example, a stored `isShared: false` is a known answer and gives a status line at once,
    // while a record with neither flag nor bind type shows the checking text.
    this.shareStatus = known ? shareStatusLine(this.isSharedDevice, this.sharedUsers.length) : T.shareChecking;
    if (this.sn) void this.fetchDeviceInfo();
  }

  async fetchDeviceInfo(): Promise<void> {
    let data: Record<string, any> | null;
    try {
      data = await this.ctx.api.devices.getDeviceInfo(this.sn);
    } catch (error) {
      this.ctx.platform.log.warn('[device-info] 获取设备信息失败:', maskForLog(error, 'reply'));
      // The screen keeps what the stored record and the caches gave it.
      return;
    }
    if (!data || this.closed) return;
    // `deviceName` is preferred and `name` is the fallback. Empty or non-text values leave the
    // current name alone, and the same goes for the room below.
    const name = typeof data.deviceName === 'string' && data.deviceName ? data.deviceName : data.name;
    if (typeof name === 'string' && name) this.deviceName = name;
    if (typeof data.location === 'string' && data.location) this.deviceRoom = data.location;
    // The reply is timed by the phone's clock on arrival, so it replaces what was seen before it.
    this.applyVersionInfo(data, this.ctx.platform.clock.now(), { persist: true });
    await this.refreshShareStatus(data);
  }

  // -------------------------------------------------------------------------------------------
  // Share status

  /** Whether the device came from another account, and how many people hold its share. Newest lookup wins. */
  async refreshShareStatus(record: Record<string, any> | undefined): Promise<void> {
    if (!this.deviceId && !this.sn) return;
    // Begun before the shortcut below, so even an answer taken straight from the record makes
    // slower, earlier lookups stale.
    const latest = this.shareLookups.begin();
    // True while no newer lookup has begun and the screen is loaded. It must be asked again after
    // an await, because either can change meanwhile.
    const current = () => latest() && !this.closed;
    if (record && normalizeBindType(record) === SHARED_BIND_TYPE) {
      this.markShared();
      return;
    }
    try {
      const toMe = await this.ctx.api.share.getSharedToMe(1, 100);
      if (!current()) return;
      if (toMe.some((e) => isSharedDeviceRecord(e, this.deviceId, this.sn))) {
        this.markShared();
        return;
      }
    } catch (error) {
      this.ctx.platform.log.warn('[device-info] 查询分享给我的设备失败:', maskForLog(error, 'reply'));
      if (!current()) return;
      // an unanswered lookup proves nothing: a device already known as shared to this account
      // must not be stored as its own (that would offer rename, share and room moves for it)
      if (this.isSharedDevice) {
        // Sets the text only. `updateShareStatus` is left out so that this failed lookup writes
        // nothing to the store.
        this.shareStatus = shareStatusLine(true, 0);
        return;
      }
    }
    // Reached when the list answered without this device, or when it failed and nothing marked the
    // device as shared before.
    this.isSharedDevice = false;
    if (!this.deviceId) {
      this.updateShareStatus();
      return;
    }
    try {
      const code = findLatestShareCodeForDevice(await this.ctx.api.share.getMyShareCodes(this.deviceId), this.deviceId);
      if (!current()) return;
      let users: Record<string, unknown>[] = Array.from({ length: code ? code.usedCount : 0 }, () => ({}));
      if (code) {
        // The members themselves, when the server lists them: a removed member no longer counts.
        try {
          const members = mapShareMembers((await this.ctx.api.share.getDeviceShareUsers(this.deviceId)).users);
          if (!current()) return;
          // The real list replaces the count: 3 uses with one member since removed gives 2. If
          // this request fails, the count from the code stands.
          users = members.map((m) => ({ ...m }));
        } catch (error) {
          this.ctx.platform.log.warn('[device-info] 查询共享成员失败:', maskForLog(error, 'reply'));
        }
      }
      this.sharedUsers = users;
    } catch (error) {
      this.ctx.platform.log.warn('[device-info] 查询分享码失败:', maskForLog(error, 'reply'));
      if (!current()) return;
    }
    // Also reached when the share codes could not be read; `sharedUsers` is then unchanged and the
    // line shows the last known number.
    this.updateShareStatus();
  }

  private markShared(): void {
    this.isSharedDevice = true;
    this.sharedUsers = [];
    this.updateShareStatus();
  }

  /**
   * Shows the result and stores it, so the next visit can start with a status instead of the
   * checking text. Call it only after `isSharedDevice` and `sharedUsers` are both set.
   */
  updateShareStatus(): void {
    this.shareStatus = shareStatusLine(this.isSharedDevice, this.sharedUsers.length);
    this.updateStoredDeviceShareMeta({
      isShared: this.isSharedDevice,
      bindType: this.isSharedDevice ? SHARED_BIND_TYPE : OWN_BIND_TYPE,
      sharedUsers: this.sharedUsers,
    });
  }

  updateStoredDeviceShareMeta(meta: { isShared: boolean; bindType: string; sharedUsers: Record<string, unknown>[] }): void {
    if (!this.deviceId) return;
    try {
      this.ctx.devices.patchHomeDevice(this.deviceId, meta);
    } catch (error) {
      this.ctx.platform.log.warn('[device-info] 保存共享状态失败:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Rows

  handleShowShare(): void {
    // A device shared to this account opens the sharing screen without an id; an own device passes
    // its id along.
    if (this.isSharedDevice) void this.ctx.nav.to(ROUTE.deviceShare);
    else void this.ctx.nav.to(ROUTE.deviceShare, { deviceId: this.deviceId });
  }

  async handleCopyDeviceCode(): Promise<void> {
    if (!this.sn) return;
    try {
      await this.ctx.platform.setClipboardData(this.sn);
      this.ctx.platform.dialogs.showToast({ title: T.copied, icon: 'success' });
    } catch {
      this.ctx.platform.dialogs.showToast({ title: T.copyFailed, icon: 'none' });
    }
  }

  async handleRenameDevice(): Promise<void> {
    if (this.busy) return;
    const { dialogs } = this.ctx.platform;
    let name: string;
    // Asks until the name is acceptable or the user gives up. A dismissed dialog, a cancel and a
    // name that is empty after cleaning all end it without a change.
    for (;;) {
      let answer;
      try {
        answer = await dialogs.showModal({
          title: T.renameTitle,
          editable: true,
          placeholderText: T.renamePlaceholder,
          content: this.typedName || this.deviceName,
          maxLength: DEVICE_NAME_MAX_LENGTH,
        });
      } catch {
        return;
      }
      // Cleaned before the check, so the name that was checked is exactly the one sent.
      name = cleanName(answer.content ?? '');
      if (!answer.confirm || !name) return;
      const tooLong = deviceNameProblem(name);
      if (!tooLong) break;
      // asked again with what was typed
      this.typedName = answer.content ?? '';
      dialogs.showToast({ title: tooLong, icon: 'none' });
    }
    if (!this.sn) {
      dialogs.showToast({ title: T.invalidSn, icon: 'none' });
      return;
    }
    this.busy = true;
    dialogs.showLoading({ title: T.saving, mask: true });
    try {
      await this.ctx.api.devices.updateDeviceInfo(this.sn, { deviceName: name });
    } catch (error) {
      dialogs.hideLoading();
      this.busy = false;
      // A refused or lost save keeps the name, so the next dialog offers it again instead of the
      // old one.
      this.typedName = name;
      dialogs.showToast({ title: this.refusalText(error, T.renameFailed), icon: 'none' });
      return;
    }
    // Must be cleared on success, because the dialog prefers this text over `deviceName`.
    this.typedName = '';
    this.deviceName = name;
    // Reads the record back while the loading mask and the lock still hold. A failed request is
    // caught inside, so the rename still ends as a success with the name set above.
    await this.fetchDeviceInfo();
    dialogs.hideLoading();
    this.busy = false;
    dialogs.showToast({ title: T.renamed, icon: 'success' });
  }

  /** The server's refusal in its own words, else the fallback; a lost request has its own. */
  private refusalText(error: unknown, fallback: string): string {
    // These kinds mean the server did answer. Everything else, including errors that are not API
    // errors, gets the network text.
    const answered = isApiError(error) && (error.kind === 'reply' || error.kind === 'reply-text' || error.kind === 'unrecognized');
    return answered ? userMessage(error, fallback, { replyWords: 'message-first' }) : T.networkError;
  }

  /**
   * Moves the device: the server first, for a move it refuses (a device shared to this account
   * is its owner's to move) is the answer, and nothing changes here.
   */
  async handleMoveDevice(): Promise<void> {
    if (this.busy) return;
    const { devices, rooms, platform } = this.ctx;
    const options = rooms.buildRoomOptions({
      deviceLists: [devices.homeDevices(), devices.petDevices()],
      seedRooms: DEFAULT_ROOMS,
      includeAll: true,
    });
    let tapIndex: number;
    try {
      ({ tapIndex } = await platform.dialogs.showActionSheet({ itemList: options }));
    } catch {
      return;
    }
    // `tapIndex` points into the very list that was shown, so `options` must not be rebuilt or
    // reordered in between.
    const room = options[tapIndex];
    if (room === undefined) return;
    this.busy = true;
    try {
      if (this.sn) {
        platform.dialogs.showLoading({ title: T.saving, mask: true });
        try {
          await this.ctx.api.devices.updateDeviceInfo(this.sn, { location: room });
        } catch (error) {
          platform.dialogs.hideLoading();
          platform.log.warn('[device-info] 移动设备失败:', maskForLog(error, 'reply'));
          platform.dialogs.showToast({ title: this.refusalText(error, T.moveFailed), icon: 'none' });
          // The `finally` below still releases the lock on this return.
          return;
        }
        platform.dialogs.hideLoading();
      }
      let oldRoom = '';
      const entry = this.storedEntry();
      if (entry) {
        try {
          const before = devices.patchHomeDevice(entry.id, { room, roomIndex: tapIndex });
          oldRoom = typeof before?.room === 'string' ? before.room : '';
        } catch (error) {
          // The server has already accepted the move, so a failed local write is only logged and
          // the screen still shows the new room.
          platform.log.warn('[device-info] 保存设备位置失败:', error);
        }
      }
      this.deviceRoom = room;
      rooms.addRooms([oldRoom, room]);
      platform.dialogs.showToast({ title: movedText(room), icon: 'success' });
    } finally {
      this.busy = false;
    }
  }

  async handleUnbindDevice(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    if (!this.sn) {
      dialogs.showToast({ title: T.noSn, icon: 'none' });
      return;
    }
    if (this.busy) return;
    // Taken before the confirmation, so a second tap cannot open another dialog. There is no
    // `finally` here: each failing or cancelled path releases it, while success keeps it so no
    // action starts on the unbound device before the screen leaves.
    this.busy = true;
    try {
      let confirmed = false;
      try {
        confirmed = (await dialogs.showModal({ title: T.unbind, content: unbindConfirmText(this.deviceName), confirmColor: WARNING_COLOR })).confirm;
      } catch {
        // A dialog that fails or is dismissed counts as "no"; unbinding needs an explicit yes.
        confirmed = false;
      }
      if (!confirmed) {
        this.busy = false;
        return;
      }
      dialogs.showLoading({ title: T.unbinding, mask: true });
      try {
        // The id can be undefined when the device is not in the stored list; the serial is passed
        // in either case.
        await this.ctx.devices.unbind({ id: this.storedEntry()?.id, sn: this.sn });
      } catch (error) {
        dialogs.hideLoading();
        const title = userMessage(error, T.unbindFailed, { replyWords: 'msg-first' });
        dialogs.showToast({ title, icon: 'none', duration: FAILURE_TOAST_MS });
        this.busy = false;
        return;
      }
      dialogs.hideLoading();
      dialogs.showToast({ title: T.unbound, icon: 'success' });
      this.leaveTimer = this.ctx.platform.timers.setTimeout(() => {
        // The timer has fired, so `onUnload` has nothing left to clear.
        this.leaveTimer = undefined;
        void this.ctx.nav.switchTab(ROUTE.device);
      }, LEAVE_DELAY_MS);
    } catch (error) {
      // Covers failures outside the two inner `try` blocks: the lock is freed and the error still
      // reaches the caller.
      this.busy = false;
      throw error;
    }
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  goToDevices(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }
}
