/*
 * Runs the address form against the in-memory mall, from choosing a region on three linked wheels
 * to saving and returning to the list. `openForm` puts the address list beneath the form, so a
 * test can save, move the clock and then read the result from the list itself. Saving is
 * asynchronous on that clock, which is why several tests start it without awaiting and then
 * advance in measured steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openMallApp } from '../../utils/mall/test-kit';
import type { AddressEditScreen } from './address-edit';

/** What these tests read of the address list below the form. */
interface AddressList {
  rows: Array<{ receiverName: string; isDefaultTag: boolean; fullAddress: string }>;
  /**
   * The records as the mall holds them, while `rows` has them shaped for display.
   */
  addressList: unknown[];
}

/**
 * Matches the one address the mall starts with, so an edit under id 1 finds something to update.
 */
const stored = { id: 1, receiverName: '张三', receiverPhone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detailAddress: '科技园南区深圳湾科技生态园', isDefault: 1 };

/**
 * The list is opened first so that it lies under the form and is where the form returns to.
 * Waiting for `regionsReady` matters because the wheels are filled from the region tree.
 */
async function openForm(query: Record<string, string>) {
  const app = await openMallApp();
  const list = await app.open<AddressList>(ROUTE.addressList);
  const form = await app.open<AddressEditScreen>(ROUTE.addressEdit, query);
  // the region tree arrives as a module of its own
  await vi.waitFor(() => expect(form.regionsReady).toBe(true));
  return { ...app, list, form };
}

/** Turns the wheels to the names given, one wheel after the other, as a user would. */
function pick(form: AddressEditScreen, names: [string, string, string]) {
  names.forEach((name, column) => {
    // The column is read afresh on each pass, because turning one wheel replaces the entries of
    // those after it. The check for a missing name comes before the turn, so that -1 never reaches
    // `turnWheel`.
    const index = form.columns[column].indexOf(name);
    expect(index, name).toBeGreaterThanOrEqual(0);
    form.turnWheel(column as 0 | 1 | 2, index);
  });
}

describe('address form', () => {
  it('"确定" without moving a wheel takes the region the wheels show', async () => {
    const { form } = await openForm({ mode: 'add' });
    form.openRegionPicker();
    // All wheels stand at index 0 on a new form, so the first entry of each column is the one
    // shown.
    const shown = form.columns.map((c) => c[0]);
    form.confirmRegionPicker();
    expect([form.showRegionPicker, form.regionText]).toEqual([false, shown.join(' ')]);
  });

  it('picks a region on the wheels, each wheel listing the places of the one before', async () => {
    const { form } = await openForm({ mode: 'add' });
    expect([form.title, form.regionText, form.pickerValue]).toEqual(['添加地址', '', [0, 0, 0]]);
    form.openRegionPicker();
    expect(form.columns[0].length).toBeGreaterThanOrEqual(30);
    pick(form, ['广东省', '深圳市', '南山区']);
    expect(form.columns[1]).toContain('广州市');
    expect(form.columns[2]).toContain('福田区');
    // The form's fields follow the wheels at once, before anything is confirmed.
    expect([form.province, form.city, form.district, form.regionText]).toEqual(['广东省', '深圳市', '南山区', '广东省 深圳市 南山区']);
    // another province: the city and district wheels start over at its first entries
    form.turnWheel(0, form.columns[0].indexOf('北京市'));
    expect([form.pickerValue[1], form.pickerValue[2], form.regionText]).toEqual([0, 0, '北京市 北京市 东城区']);
    // Closing the picker does not undo the turns: the region last shown remains in the form.
    form.closeRegionPicker();
    expect([form.showRegionPicker, form.regionText]).toEqual([false, '北京市 北京市 东城区']);
  });

  it('edit mode fills the form and puts the wheels on the stored region', async () => {
    const { form } = await openForm({ mode: 'edit', address: JSON.stringify(stored) });
    expect([form.title, form.name, form.phone, form.detail, form.isDefault, form.regionText]).toEqual(['编辑地址', '张三', '13800138000', '科技园南区深圳湾科技生态园', true, '广东省 深圳市 南山区']);
    // `pickerValue` holds one index per column, so looking each up gives the names under the
    // wheels.
    expect(form.columns.map((c, i) => c[form.pickerValue[i]])).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('a province not in the tree keeps the wheels at their start and the stored region shown as it is', async () => {
    const { form } = await openForm({ mode: 'edit', address: JSON.stringify({ ...stored, province: '火星省', city: '奥林帕斯市', district: '山脚区' }) });
    // The text comes from the stored names and not from the wheel positions, so an unknown region
    // is not silently replaced by the first one in the tree.
    expect([form.pickerValue, form.regionText]).toEqual([[0, 0, 0], '火星省 奥林帕斯市 山脚区']);
  });

  it('an edited address that cannot be read leaves an empty form in edit mode', async () => {
    // The JSON is cut off after the id. Even that id is not used: `editId` stays null.
    const { form, platform } = await openForm({ mode: 'edit', address: '{"id":1,' });
    expect([form.title, form.name, form.regionText, form.editId]).toEqual(['编辑地址', '', '', null]);
    expect(platform.log.text()).toContain('解析地址失败');
  });

  it('checks before saving: with only province and city chosen, "请选择所在地区"', async () => {
    const { form, toasts, ctx, platform } = await openForm({ mode: 'add' });
    Object.assign(form, { name: '李四', phone: '13912345678', detail: '某路1号' });
    form.openRegionPicker();
    pick(form, ['广东省', '深圳市', '罗湖区']);
    // Picking always sets a district, so it is emptied by hand to get a region with only province
    // and city.
    form.district = '';
    await form.saveAddress();
    // The district is still empty, yet the phone is what gets reported, so the phone is checked
    // before the region.
    form.phone = '12912345678';
    await form.saveAddress();
    expect(toasts()).toEqual(['请选择所在地区', '请输入正确的手机号码']);
    // The request is started first and awaited only after the clock has moved, since its reply
    // arrives on that clock. One address in the list means neither refused save added anything.
    const list = ctx.mall.getAddressList();
    await platform.advance(300);
    expect((await list).data).toHaveLength(1);
  });

  it('adds an address once, goes back 500 ms after "保存成功", and the list shows it as the only default', async () => {
    const { form, list, platform, toasts, routes } = await openForm({ mode: 'add' });
    Object.assign(form, { name: '李四', phone: '13912345678', detail: '建国路1号' });
    form.openRegionPicker();
    pick(form, ['北京市', '北京市', '朝阳区']);
    form.closeRegionPicker();
    form.toggleDefault();
    void form.saveAddress();
    // A second tap while the first save is pending must do nothing; the single new row and single
    // toast below prove it.
    void form.saveAddress();
    expect(platform.dialogs.loading).toBe('保存中...');
    await platform.advance(400);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    // Stops 1 ms short of the 500 ms delay, to pin the moment of going back.
    await platform.advance(499);
    expect(routes().at(-1)).toBe(ROUTE.addressEdit.path);
    await platform.advance(1);
    expect(routes().at(-1)).toBe(ROUTE.addressList.path);
    // Gives the list time to load again. The earlier default has lost its tag, because the new
    // address took it over.
    await platform.advance(300);
    expect(list.rows.map((r) => [r.receiverName, r.isDefaultTag, r.fullAddress])).toEqual([
      ['张三', false, '广东省深圳市南山区科技园南区深圳湾科技生态园'],
      ['李四', true, '北京市北京市朝阳区建国路1号'],
    ]);
    expect(toasts()).toEqual(['保存成功']);
  });

  it('saves an edit under its id, texts as typed', async () => {
    const { form, list, platform } = await openForm({ mode: 'edit', address: JSON.stringify(stored) });
    form.name = '张三丰 ';
    form.toggleDefault();
    void form.saveAddress();
    // Covers the save, the 500 ms before going back and the list's reload in one step.
    await platform.advance(1300);
    // The trailing blank of the name survives, and the form's boolean is stored as the number 0.
    expect(list.addressList).toEqual([{ ...stored, receiverName: '张三丰 ', isDefault: 0 }]);
  });

  it.each<[string, string, string]>([
    ['an address the mall no longer has', JSON.stringify({ ...stored, id: 9 }), '地址不存在'],
  ])('editing %s shows the refusal', async (_name, address, toast) => {
    const { form, platform, toasts } = await openForm({ mode: 'edit', address });
    void form.saveAddress();
    await platform.advance(400);
    // After a refusal both the saving flag and the loading display are reset, so the user can try
    // again.
    expect([toasts(), form.saving, platform.dialogs.loading]).toEqual([[toast], false, null]);
  });

  it('a save that throws: "保存失败"', async () => {
    const { form, platform, toasts, ctx } = await openForm({ mode: 'edit', address: JSON.stringify(stored) });
    // Replaces the mall's method with one that rejects, to reach the path where no reply comes
    // back at all. The toast then shows a general text and not the error's own message.
    ctx.mall.updateAddress = () => Promise.reject(new TypeError('boom'));
    await form.saveAddress();
    await platform.advance(0);
    expect(toasts()).toEqual(['保存失败']);
  });
});
