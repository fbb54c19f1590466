/*
 * Checks the room management screen against a store seeded with one device in 书房 and a catalogue
 * of 阁楼 and 客厅. Cases that need a screen open their own, act through its methods, then compare the
 * room list, the toasts and the stored catalogue, so a list changed only in memory would not pass.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../utils/onboarding/test-kit';
import { FamilyManageScreen, isProtectedRoom } from './family-manage';

const ROUTE = 'pages/family-manage/family-manage';

async function open() {
  const opened = await openScreen(ROUTE, (ctx) => new FamilyManageScreen(ctx), {
    store: { devices: [{ id: 1, room: '书房' }], familyData: { rooms: ['阁楼', '客厅'] } },
  });
  return { ...opened, dialogs: opened.platform.dialogs };
}

describe('room management', () => {
  it('lists 全屋 first, the seed rooms, the rooms of devices and the catalogue', async () => {
    const { screen } = await open();
    // 客厅 is both a seed room and in the catalogue, yet is listed once, at its seed position; 书房
    // comes only from the device.
    expect(screen.roomList).toEqual(['全屋', '客厅', '卧室', '阳台', '卫生间', '书房', '阁楼']);
  });

  it.each([
    ['全屋', true],
    ['客厅', true],
    [' 卫生间 ', true],
    ['书房', false],
    ['阁楼', false],
  ])('%j is a default room: %s', (name, protectedRoom) => expect(isProtectedRoom(name)).toBe(protectedRoom));

  it.each([
    ['  ', '请输入房间名称', false],
    ['卧室', '房间已存在', false],
    [' 厨房 ', '添加成功', true],
  ])('adding %j: %s', async (name, toast, added) => {
    const { screen, dialogs, stored } = await open();
    screen.showAddRoomModal();
    screen.newRoomName = name;
    screen.addRoom();
    expect(dialogs.lastToast()?.title).toBe(toast);
    expect(screen.roomList.includes('厨房')).toBe(added);
    // A refused name leaves the sheet open; only a successful add closes it.
    expect(screen.showRoomModal).toBe(!added);
    if (added) {
      // The whole list is saved except 全屋, so the seed rooms and the device's 书房 enter the
      // catalogue too.
      expect(stored('familyData').rooms).toEqual(['客厅', '卧室', '阳台', '卫生间', '书房', '阁楼', '厨房']);
      expect(screen.newRoomName).toBe('');
    }
  });

  it('a default room offers no delete; another one is deleted after the question', async () => {
    const { screen, dialogs, stored } = await open();
    // Indexes 0 and 1 are 全屋 and 客厅; both are refused before any question is asked.
    await screen.deleteRoom(0);
    await screen.deleteRoom(1);
    expect(dialogs.toastTitles()).toEqual(['默认房间不可删除', '默认房间不可删除']);
    expect(dialogs.modals).toHaveLength(0);
    dialogs.queueModal(true);
    await screen.deleteRoom(screen.roomList.indexOf('阁楼'));
    expect(dialogs.modals[0]).toMatchObject({ title: '删除房间', content: '确定要删除「阁楼」吗？' });
    expect(screen.roomList).not.toContain('阁楼');
    expect(stored('familyData').rooms).not.toContain('阁楼');
    expect(dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
  });

  it('refuses to delete a room a device still uses, with the reason, and keeps it', async () => {
    const { screen, dialogs, stored } = await open();
    dialogs.queueModal(true);
    await screen.deleteRoom(screen.roomList.indexOf('书房'));
    expect(dialogs.lastToast()).toMatchObject({ title: '房间内还有设备，请先将设备移到其他房间', icon: 'none' });
    expect(dialogs.toastTitles()).not.toContain('删除成功');
    expect(screen.roomList).toContain('书房');
    // Still the seeded pair in its first order: any save would have added the seed rooms.
    expect(stored('familyData').rooms).toEqual(['阁楼', '客厅']);
  });
});
