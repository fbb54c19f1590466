/*
 * Exercises the address list in a mall app from the test kit, opened without a checkout beneath
 * it, from loading and selecting to opening the form and deleting. Answers to the confirm box are
 * queued before the delete that asks for them, and mall replies arrive as the platform's clock is
 * advanced. Failures are produced by replacing a mall method on the app's context, or by changing
 * the mall directly so that the screen's list is out of date.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openMallApp } from '../../utils/mall/test-kit';
import type { AddressListScreen } from './address-list';

async function openList(query: Record<string, string> = {}) {
  const app = await openMallApp();
  const list = await app.open<AddressListScreen>(ROUTE.addressList, query);
  return { ...app, list };
}

describe('address list', () => {
  it('lists the addresses, marking the default one as selected when none is given', async () => {
    const { list } = await openList();
    // No id came with the query, so the first load selected the default address, id 1.
    expect([list.fromCheckout, list.selectedId]).toEqual([false, 1]);
    expect(list.rows.map((r) => [r.receiverName, r.receiverPhone, r.isDefaultTag, r.fullAddress, r.selected])).toEqual([['张三', '13800138000', true, '广东省深圳市南山区科技园南区深圳湾科技生态园', true]]);
  });

  it('a row tap outside choose mode only selects it', async () => {
    const { list, platform, routes } = await openList();
    list.selectAddress(list.addressList[0]);
    // Longer than the 200 ms after which choose mode would close the list, so a page still on top
    // shows that no close was scheduled.
    await platform.advance(500);
    expect(routes().at(-1)).toBe(ROUTE.addressList.path);
  });

  it('opens the form to add, and to edit with the row as JSON; a double tap opens one form', async () => {
    const { list, platform, routes } = await openList();
    // Both calls are made before the first navigation ends, so the second finds a form already
    // opening and returns.
    void list.addAddress();
    void list.addAddress();
    await platform.advance(0);
    expect(routes().filter((r) => r === ROUTE.addressEdit.path)).toHaveLength(1);
    expect(platform.pages.getCurrentPages().at(-1)).toMatchObject({ route: ROUTE.addressEdit.path, query: { mode: 'add' } });
    await platform.pages.navigateBack();
    // A row has display fields added, such as `fullAddress`. The screen looks the record up again
    // by its id, so the JSON below holds only the stored fields.
    void list.editAddress(list.rows[0]);
    await platform.advance(0);
    const query = platform.pages.getCurrentPages().at(-1)!.query;
    expect([query.mode, JSON.parse(query.address)]).toEqual(['edit', { id: 1, receiverName: '张三', receiverPhone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detailAddress: '科技园南区深圳湾科技生态园', isDefault: 1 }]);
  });

  it('deletes after asking, then lists what is left, the default tag gone with it', async () => {
    const { list, platform } = await openList();
    // Answers the question with a cancel: nothing is deleted, and the row is still there for the
    // second attempt.
    platform.dialogs.queueModal(false);
    await list.deleteAddress(list.addressList[0]);
    expect(list.addressList).toHaveLength(1);
    platform.dialogs.queueModal(true);
    // Not awaited, because the loading text can be seen only while the delete is still under way.
    void list.deleteAddress(list.addressList[0]);
    await platform.advance(0);
    expect(platform.dialogs.loading).toBe('删除中...');
    // Covers 300 ms for the delete and 300 ms for the reload that follows it. The selection, which
    // was the deleted id, is then null.
    await platform.advance(600);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除这个地址吗？' });
    expect([list.addressList, list.selectedId, platform.dialogs.loading]).toEqual([[], null, null]);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
  });

  it.each<[string, () => Promise<never>, string]>([
    ['refused', () => Promise.reject(Object.assign(new Error('地址不存在'), { kind: 'reply' })), '删除失败'],
    ['thrown', () => Promise.reject(new Error('boom')), '删除失败'],
  ])('a delete that is %s toasts its failure', async (_name, deleteAddress, toast) => {
    const { list, ctx, platform, toasts } = await openList();
    ctx.mall.deleteAddress = deleteAddress;
    platform.dialogs.queueModal(true);
    await list.deleteAddress(list.addressList[0]);
    expect([toasts(), platform.dialogs.loading, list.addressList.length]).toEqual([[toast], null, 1]);
  });

  it('a delete the mall refuses shows the refusal', async () => {
    const { list, platform, toasts, ctx } = await openList();
    // Deletes the address behind the screen's back. The row is still listed, so the screen's own
    // delete reaches the mall and is refused, and that message is the one shown.
    const gone = ctx.mall.deleteAddress(1);
    await platform.advance(300);
    await gone;
    platform.dialogs.queueModal(true);
    void list.deleteAddress(list.addressList[0]);
    await platform.advance(300);
    expect(toasts()).toEqual(['地址不存在']);
  });

  it('shows the empty state texts, and "加载失败" when the list cannot be had', async () => {
    const { list, ctx, platform, toasts } = await openList();
    const gone = ctx.mall.deleteAddress(1);
    await platform.advance(300);
    await gone;
    void list.loadAddressList();
    await platform.advance(300);
    expect([list.loaded, list.rows, list.texts.emptyTitle, list.texts.emptyHint]).toEqual([true, [], '还没有收货地址', '点击下方按钮添加地址']);
    // From here the request itself fails, unlike the empty but successful reply above, which gives
    // no toast.
    ctx.mall.getAddressList = () => Promise.reject(new Error('down'));
    await list.loadAddressList();
    expect(toasts()).toEqual(['加载失败']);
  });
});
