/**
 * Room management ("房间管理"): the rooms of the catalogue, "全屋" first; rooms can be added, and
 * deleted unless they are default rooms. The list is rebuilt after every save from the seed rooms,
 * the devices' rooms and the catalogue, so a room a device still uses comes back at once.
 */
import type { AppContext } from '../../app/context';
import { cleanName, lengthCounter, ROOM_NAME_MAX_LENGTH, roomNameProblem } from '../../utils/name-limits';
import { ALL_ROOMS, DEFAULT_ROOMS, normalizeRoomName } from '../../utils/room-catalogue';

export const FAMILY_MANAGE_TEXTS = {
  title: '房间管理',
  section: '房间管理',
  addRoom: '添加房间',
  protected: '默认',
  remove: '删除',
  empty: '暂无房间，请添加',
  addTitle: '添加房间',
  close: '✕',
  placeholder: '请输入房间名称',
  cancel: '取消',
  ok: '确定',
  needName: '请输入房间名称',
  exists: '房间已存在',
  added: '添加成功',
  protectedRefused: '默认房间不可删除',
  inUseRefused: '房间内还有设备，请先将设备移到其他房间',
  removeTitle: '删除房间',
  removed: '删除成功',
} as const;

const T = FAMILY_MANAGE_TEXTS;

export function removeRoomText(name: string): string {
  return `确定要删除「${name}」吗？`;
}

/** "全屋" and the four seed rooms, however they are spaced. */
export function isProtectedRoom(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  return text === ALL_ROOMS || DEFAULT_ROOMS.includes(normalizeRoomName(text));
}

export class FamilyManageScreen {
  roomList: string[] = [];
  showRoomModal = false;
  newRoomName = '';
  readonly texts = T;
  readonly nameMaxLength = ROOM_NAME_MAX_LENGTH;

  get nameCounter(): string {
    return lengthCounter(this.newRoomName, ROOM_NAME_MAX_LENGTH);
  }

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.loadRoomList();
  }

  loadRoomList(): void {
    const { ctx } = this;
    this.roomList = ctx.rooms.buildRoomOptions({ deviceLists: [ctx.devices.homeDevices(), ctx.devices.petDevices()], seedRooms: DEFAULT_ROOMS, includeAll: true });
  }

  saveRoomList(): void {
    // the catalogue never stores "全屋"
    this.ctx.rooms.saveRooms(this.roomList);
    this.loadRoomList();
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  isProtectedRoom(name: string): boolean {
    return isProtectedRoom(name);
  }

  showAddRoomModal(): void {
    this.newRoomName = '';
    this.showRoomModal = true;
  }

  hideAddRoomModal(): void {
    this.showRoomModal = false;
    this.newRoomName = '';
  }

  addRoom(): void {
    const { dialogs } = this.ctx.platform;
    const name = cleanName(this.newRoomName);
    if (!name) {
      dialogs.showToast({ title: T.needName, icon: 'none' });
      return;
    }
    const problem = roomNameProblem(name);
    if (problem) {
      // the sheet stays open with the name as typed
      dialogs.showToast({ title: problem, icon: 'none' });
      return;
    }
    if (this.roomList.includes(name)) {
      dialogs.showToast({ title: T.exists, icon: 'none' });
      return;
    }
    this.roomList = [...this.roomList, name];
    this.saveRoomList();
    dialogs.showToast({ title: T.added, icon: 'success' });
    this.hideAddRoomModal();
  }

  async deleteRoom(index: number): Promise<void> {
    const { dialogs } = this.ctx.platform;
    const name = this.roomList[index];
    if (name === undefined) return;
    if (isProtectedRoom(name)) {
      dialogs.showToast({ title: T.protectedRefused, icon: 'none' });
      return;
    }
    // a device's room comes back with every rebuild of the list, so deleting it would be a lie
    if (this.roomInUse(name)) {
      dialogs.showToast({ title: T.inUseRefused, icon: 'none' });
      return;
    }
    let answer;
    try {
      answer = await dialogs.showModal({ title: T.removeTitle, content: removeRoomText(name) });
    } catch {
      return;
    }
    if (!answer.confirm) return;
    // the list may have been rebuilt while the question was open
    const at = this.roomList.indexOf(name);
    if (at < 0) return;
    if (this.roomInUse(name)) {
      dialogs.showToast({ title: T.inUseRefused, icon: 'none' });
      return;
    }
    this.roomList = this.roomList.filter((_, i) => i !== at);
    this.saveRoomList();
    dialogs.showToast({ title: T.removed, icon: 'success' });
  }

  private roomInUse(name: string): boolean {
    const room = normalizeRoomName(name);
    return [...this.ctx.devices.homeDevices(), ...this.ctx.devices.petDevices()].some((d) => normalizeRoomName(d.room) === room);
  }
}
