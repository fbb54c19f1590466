// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import GoodsPicture from './GoodsPicture.vue';
import GoodsRow from './GoodsRow.vue';
import OrderCard from './OrderCard.vue';
import OrderList from './OrderList.vue';
import OrderTabs from './OrderTabs.vue';

// The error event is fired by hand because the test needs the failure at a known moment.
// data-initial is already set while the picture still shows, so the fallback character does not
// depend on the error.
describe('GoodsPicture', () => {
  it('gives way to the first character of the name when the picture fails, and tries a new address again', async () => {
    const pic = mount(GoodsPicture, { props: { src: 'pic/a.png', name: '智能灯具' } });
    expect(pic.attributes('data-initial')).toBe('智');
    await pic.get('img').trigger('error');
    expect(pic.find('img').exists()).toBe(false);
    // A new src has to clear the remembered failure. If the failure stuck to the instance, a row
    // reused for another product would never show its picture.
    await pic.setProps({ src: 'pic/b.png' });
    expect(pic.get('img').attributes('src')).toBe('pic/b.png');
  });
});

describe('GoodsRow', () => {
  it('is a button only when asked, and draws the price column only with a price or a count', async () => {
    // data-test goes in as a plain attribute, not a prop, so it has to land on the root element
    // and still be there after the root changes from div to button.
    const row = mount(GoodsRow, { props: { name: '摄像头', spec: '白色款' }, attrs: { 'data-test': 'product' } });
    expect(row.element.tagName).toBe('DIV');
    expect(row.find('.nums').exists()).toBe(false);
    await row.setProps({ tag: 'button', price: '¥499', count: 'x2' });
    expect(row.element.tagName).toBe('BUTTON');
    expect(row.attributes()).toMatchObject({ type: 'button', 'data-test': 'product' });
    // Price and count are separate pieces with no space between them in the text, hence "¥499x2".
    expect(row.get('.nums').text()).toBe('¥499x2');
  });
});

describe('OrderCard', () => {
  // The figures agree with each other: 2 × 499 plus 10.00 freight gives the total of 1008.00.
  const order = {
    id: 7,
    orderNo: 'DD1',
    status: 'delivery' as const,
    products: [{ id: 3, name: '摄像头', spec: '白色款', price: '499', quantity: 2, image: 'pic/c.png' }],
    totalAmount: '1008.00',
    freight: '10.00',
    address: { name: '张三', phone: '', detail: '', isDefault: false },
    createTime: 0,
  };
  const texts = { orderNo: '订单号：', amount: '订单金额：', currency: '¥', times: 'x' };

  it('draws the order and lets a tap on the card through; its products open only when asked', async () => {
    let opened = 0;
    // No openProducts here, so the product row must stay passive. The onClick attribute lands on
    // the card's root and counts the taps that reach it.
    const card = mount(OrderCard, {
      props: { order, texts, state: '待收货', tone: 'delivery' },
      attrs: { onClick: () => (opened += 1) },
      slots: { actions: () => h('button', '确认收货') },
    });
    expect(card.attributes()).toMatchObject({ 'data-test': 'order', 'data-id': '7' });
    expect(card.get('.no').text()).toBe('订单号：DD1');
    expect(card.get('.pill').classes()).toContain('st-delivery');
    expect(card.get('.nums').text()).toBe('¥499x2');
    expect(card.get('.total').text()).toBe('订单金额：¥1008.00');
    expect(card.get('.buttons').text()).toBe('确认收货');
    expect(card.find('[data-test="product"]').exists()).toBe(false);
    // The click starts on the inner row and bubbles up to the card, so opened goes from 0 to 1
    // while no product event is emitted.
    await card.get('.goods-row').trigger('click');
    expect(opened).toBe(1);
    expect(card.emitted('product')).toBeUndefined();

    // The second card turns the options round: openProducts makes the row a button, counts: false
    // drops the "x2", and without an actions slot the button area is not drawn at all.
    const shop = mount(OrderCard, { props: { order, texts, state: '待付款', openProducts: true, counts: false } });
    await shop.get('button[data-test="product"]').trigger('click');
    // emitted() holds one argument list per event, so the double brackets mean one event carrying
    // the whole product record.
    expect(shop.emitted('product')).toEqual([[order.products[0]]]);
    expect(shop.get('.nums').text()).toBe('¥499');
    expect(shop.find('.buttons').exists()).toBe(false);
  });
});

describe('OrderList and OrderTabs', () => {
  it('the empty list offers its way back to the mall only when it has a label for it', async () => {
    const list = mount(OrderList, { props: { empty: true, glyph: '📦', title: '暂无订单', shopText: '去逛逛' } });
    expect(list.text()).toContain('暂无订单');
    await list.get('button').trigger('click');
    expect(list.emitted('shop')).toHaveLength(1);
    // An empty label removes the button even though the list is still empty.
    await list.setProps({ shopText: '' });
    expect(list.find('button').exists()).toBe(false);
    // With empty off and no slot content, nothing of the empty state may remain, not even the
    // glyph.
    await list.setProps({ empty: false });
    expect(list.text()).toBe('');
  });

  it('counts only the tabs with something waiting and says which tab was tapped', async () => {
    const tabs = [
      { key: 'all', name: '全部' },
      { key: 'delivery', name: '待收货' },
    ];
    // badgeOf returns 0 for "all" and 3 for "delivery". Only the 3 may produce a badge, so a zero
    // is hidden rather than drawn as "0".
    const strip = mount(OrderTabs, { props: { tabs, current: 0, label: '订单状态', badgeOf: (tab: { key: string }) => (tab.key === 'delivery' ? 3 : 0) } });
    expect(strip.findAll('[data-test="tab-badge"]').map((b) => b.text())).toEqual(['3']);
    expect(strip.get('[data-tab="all"]').attributes('aria-selected')).toBe('true');
    await strip.get('[data-tab="delivery"]').trigger('click');
    await nextTick();
    // The event carries the tab's position, not its key: "delivery" is second, so 1.
    expect(strip.emitted('select')).toEqual([[1]]);
  });
});
