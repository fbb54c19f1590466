/**
 * Device management ("更多操作"): the home devices with their online state, each to open, edit
 * (name and room), share or delete (unbind). A new name or room is sent to the server first, so
 * the device tab's next refresh from the server keeps it, and then patched into the stored list.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { ApiError } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import type { DeviceRecord } from '../../utils/devices/device-records';
import { bindFailureText } from '../../utils/onboarding/bind-rules';
import { cleanName, DEVICE_NAME_MAX_LENGTH, deviceNameProblem, lengthCounter } from '../../utils/name-limits';
import { DEFAULT_ROOMS } from '../../utils/room-catalogue';
import { normalizeBindType, SHARED_BIND_TYPE } from '../../utils/share/share-rules';

export const DEVICE_MANAGE_TEXTS = {
  title: '更多操作',
  online: '在线',
  offline: '离线',
  edit: '编辑',
  share: '共享',
  remove: '删除',
  emptyGlyph: '📱',
  empty: '暂无设备',
  addDevice: '添加设备',
  editTitle: '编辑设备',
  close: '✕',
  nameLabel: '设备名称',
  roomLabel: '所在房间',
  roomPlaceholder: '请选择房间',
  cancel: '取消',
  save: '保存',
  needName: '请输入设备名称',
  saving: '保存中...',
  saved: '保存成功',
  renameFailed: '改名失败',
  moveFailed: '移动失败',
  networkFailed: '网络错误，请重试',
  removeTitle: '删除设备',
  unbinding: '解绑中...',
  unbindFailed: '解绑失败',
  removed: '删除成功',
  sharedNote: '来自共享，仅可查看和控制',
} as const;

const T = DEVICE_MANAGE_TEXTS;
const WARNING_COLOR = 'var(--c-danger)';

/**
 * A draft of the edited device. The stored list stays unchanged until saveEdit, so closing the
 * panel discards the edits.
 */
export interface EditForm {
  id: unknown;
  name: string;
  room: string;
  roomIndex: number;
}

/**
 * Copied with a spread wherever it is used, because the panel edits the form's fields in place and
 * would otherwise change this shared object.
 */
const EMPTY_FORM: EditForm = { id: undefined, name: '', room: '', roomIndex: 0 };

export function removeText(name: string): string {
  return `确定要删除「${name}」吗？删除后将无法恢复。`;
}

/** The toast for a rename the server did not take: its text, else the fallback; a lost request has its own words. */
export function renameFailureText(error: unknown): string {
  // A transport error means no reply came, so there is no server text to show.
  if (error instanceof ApiError && error.kind === 'transport') return T.networkFailed;
  return bindFailureText(error, T.renameFailed);
}

export class DeviceManageScreen {
  deviceList: DeviceRecord[] = [];
  roomList: string[] = [];
  showEditModal = false;
  editForm: EditForm = { ...EMPTY_FORM };
  /** A save or a delete is under way: other taps on them wait for it. */
  busy = false;
  readonly texts = T;
  readonly nameMaxLength = DEVICE_NAME_MAX_LENGTH;

  constructor(private readonly ctx: AppContext) {}

  /** Read again on every show: a device added or edited on a screen opened from here shows on return. */
  onShow(): void {
    this.loadDevices();
    this.loadRooms();
  }

  loadDevices(): void {
    this.deviceList = this.ctx.devices.homeDevices();
  }

  loadRooms(): void {
    const { ctx } = this;
    // Rooms of both home and pet devices are collected, together with the default rooms, so a room
    // in use by either can be chosen.
    this.roomList = ctx.rooms.buildRoomOptions({ deviceLists: [ctx.devices.homeDevices(), ctx.devices.petDevices()], seedRooms: DEFAULT_ROOMS });
  }

  get nameCounter(): string {
    return lengthCounter(this.editForm.name.trim(), DEVICE_NAME_MAX_LENGTH);
  }

  get nameTooLong(): boolean {
    return deviceNameProblem(this.editForm.name) !== '';
  }

  /**
   * A device shared to this account may be looked at, controlled and removed from this
   * account's list; renaming, moving and sharing it are its owner's (the server refuses them).
   */
  isSharedToMe(device: DeviceRecord): boolean {
    return normalizeBindType(device) === SHARED_BIND_TYPE || device.isShared === true;
  }

  isOnline(device: DeviceRecord): boolean {
    // Strict on purpose: a missing or non-boolean value counts as offline.
    return device.online === true;
  }

  imageOf(device: DeviceRecord): string {
    // An empty or non-text image falls back to the configured default picture.
    return (typeof device.image === 'string' && device.image) || this.ctx.settings.DEFAULT_DEVICE_IMAGE;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  goToDetail(device: DeviceRecord): void {
    // Query values are text, so a numeric id such as 11 travels as "11", and a missing id as an
    // empty string.
    void this.ctx.nav.to(ROUTE.deviceDetail, { id: String(device.id ?? '') });
  }

  addDevice(): void {
    void this.ctx.nav.to(ROUTE.addDevice);
  }

  shareDevice(device: DeviceRecord): void {
    if (this.isSharedToMe(device)) return;
    void this.ctx.nav.to(ROUTE.deviceShare, { deviceId: String(device.id ?? '') });
  }

  editDevice(device: DeviceRecord): void {
    if (this.isSharedToMe(device)) return;
    this.editForm = {
      id: device.id,
      name: typeof device.name === 'string' ? device.name : '',
      room: typeof device.room === 'string' ? device.room : '',
      roomIndex: typeof device.roomIndex === 'number' ? device.roomIndex : 0,
    };
    this.showEditModal = true;
  }

  hideEditModal(): void {
    this.showEditModal = false;
    this.editForm = { ...EMPTY_FORM };
  }

  /** A choice of the room picker: its entry of `roomList` and its position there. */
  onRoomChange(index: number): void {
    const room = this.roomList[index];
    // A position outside the list leaves the form as it was.
    if (room === undefined) return;
    this.editForm = { ...this.editForm, room, roomIndex: index };
  }

  async pickRoom(): Promise<void> {
    const at = this.roomList.indexOf(this.editForm.room);
    let choice;
    try {
      // The picker opens on the current room. A room that is not in the list gives -1, which is
      // raised to 0, so the first entry is preselected.
      choice = await this.ctx.platform.dialogs.showPicker({ columns: [this.roomList], value: [Math.max(0, at)] });
    } catch {
      // A rejected picker counts as no choice, so the form keeps its room.
      return;
    }
    this.onRoomChange(choice.value[0] ?? 0);
  }

  async saveEdit(): Promise<void> {
    const { ctx } = this;
    const { dialogs, log } = ctx.platform;
    const name = cleanName(this.editForm.name);
    if (!name) {
      dialogs.showToast({ title: T.needName, icon: 'none' });
      return;
    }
    const tooLong = deviceNameProblem(name);
    if (tooLong) {
      dialogs.showToast({ title: tooLong, icon: 'none' });
      return;
    }
    if (this.busy) return;
    const form = { ...this.editForm, name };
    const current = ctx.devices.findById(form.id);
    if (!current) {
      this.hideEditModal();
      return;
    }
    const sn = typeof current.sn === 'string' ? current.sn.trim() : '';
    const renamed = name !== current.name;
    const moved = form.room !== current.room;
    // Each change is stored only once the server took it; a refusal is the answer, and the panel
    // stays open with what was typed.
    if (sn && (renamed || moved)) {
      this.busy = true;
      dialogs.showLoading({ title: T.saving, mask: true });
      let refusal: string | undefined;
      try {
        if (renamed) await ctx.api.devices.updateDeviceInfo(sn, { deviceName: name });
      } catch (error) {
        log.warn('[device-manage] 改名失败:', maskForLog(error, 'reply'));
        refusal = renameFailureText(error);
      }
      if (refusal === undefined && moved) {
        try {
          await ctx.api.devices.updateDeviceInfo(sn, { location: form.room });
        } catch (error) {
          log.warn('[device-manage] 移动失败:', maskForLog(error, 'reply'));
          refusal = error instanceof ApiError && error.kind === 'transport' ? T.networkFailed : bindFailureText(error, T.moveFailed);
          // the new name went through: it is kept, the room stays as it was
          if (renamed) this.storeEdit(form.id, { name }, current.room);
        }
      }
      dialogs.hideLoading();
      this.busy = false;
      if (refusal !== undefined) {
        dialogs.showToast({ title: refusal, icon: 'none' });
        return;
      }
    }
    if (this.storeEdit(form.id, { name, room: form.room, roomIndex: form.roomIndex }, form.room)) dialogs.showToast({ title: T.saved, icon: 'success' });
    this.hideEditModal();
  }

  /** Patches the stored entry; the old room stays available after a move. */
  private storeEdit(id: unknown, patch: Record<string, unknown>, room: unknown): boolean {
    const { ctx } = this;
    let before: Record<string, any> | undefined;
    try {
      before = ctx.devices.patchHomeDevice(id, patch);
    } catch (error) {
      ctx.platform.log.error('[device-manage] 保存设备失败:', error);
    }
    if (!before) return false;
    ctx.rooms.addRooms([before.room, room]);
    this.loadDevices();
    this.loadRooms();
    return true;
  }

  async deleteDevice(device: DeviceRecord): Promise<void> {
    const { ctx } = this;
    const { dialogs, log } = ctx.platform;
    if (this.busy) return;
    let answer;
    try {
      answer = await dialogs.showModal({ title: T.removeTitle, content: removeText(String(device.name ?? '')), confirmColor: WARNING_COLOR });
    } catch {
      return;
    }
    if (!answer.confirm || this.busy) return;
    const sn = typeof device.sn === 'string' ? device.sn.trim() : '';
    this.busy = true;
    if (sn) dialogs.showLoading({ title: T.unbinding, mask: true });
    let removed: Record<string, any> | undefined;
    try {
      removed = await ctx.devices.unbind({ id: device.id, sn });
    } catch (error) {
      if (sn) dialogs.hideLoading();
      this.busy = false;
      log.warn('[device-manage] 解绑失败:', maskForLog(error, 'reply'));
      dialogs.showToast({ title: bindFailureText(error, T.unbindFailed), icon: 'none' });
      return;
    }
    if (sn) dialogs.hideLoading();
    this.busy = false;
    if (!removed) return;
    this.loadDevices();
    this.loadRooms();
    dialogs.showToast({ title: T.removed, icon: 'success' });
  }
}
