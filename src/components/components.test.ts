// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import BottomSheet from './BottomSheet.vue';
import { ARMING_MS } from './deliberate-taps';
import Chip from './Chip.vue';
import ChipGrid from './ChipGrid.vue';
import DrawScope from './DrawScope.vue';
import EmptyState from './EmptyState.vue';
import EntryRow from './EntryRow.vue';
import FormField from './FormField.vue';
import LineIcon from './LineIcon.vue';
import OrderList from './OrderList.vue';
import { iconForGlyph, loadLineIcons } from './line-icons';
import PageFrame from './PageFrame.vue';
import RoomPager from './RoomPager.vue';
import SmsCodeButton from './SmsCodeButton.vue';
import { PageChromeProvider, type PageChrome } from './page-chrome';

/** A page as the runtime draws it: the frame inside the provider of its chrome. */
function framedPage(chrome: PageChrome, frameProps: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  const Page = defineComponent({
    // `slots` is spread after `default`, so a caller can add a `bar` slot and keep the body, or
    // replace the body by passing its own `default`.
    setup: () => () => h(PageChromeProvider, { ...chrome }, () => h(PageFrame, frameProps, { default: () => h('p', 'body'), ...slots })),
  });
  return mount(Page);
}

describe('PageFrame', () => {
  it.each([
    { case: 'own bar with a title', chrome: { statusBarHeight: 24, platformBar: false, tabBar: false }, props: { title: '设备控制' }, bar: '设备控制', safe: true },
    { case: 'under the platform bar', chrome: { statusBarHeight: 24, platformBar: true, tabBar: false }, props: { title: '协议详情', back: true }, bar: null, safe: true },
    { case: 'no title, no back', chrome: { statusBarHeight: 0, platformBar: false, tabBar: false }, props: {}, bar: null, safe: true },
    { case: 'tab page', chrome: { statusBarHeight: 0, platformBar: false, tabBar: true }, props: { title: '我的', heading: 'tab' }, bar: '我的', safe: false },
  ])('$case: draws only what the runtime does not', ({ chrome, props, bar, safe }) => {
    // A `bar` of null in the table means no header at all, which is why the second row expects
    // none although it passes a title: the platform's bar already shows it. The status bar spacer
    // is expected in every row, even at a height of 0.
    const page = framedPage(chrome, props);
    const header = page.find('header');
    expect(header.exists() ? header.find('h1').text() : null).toBe(bar);
    expect(page.find('.head > div').attributes('style')).toContain(`height: ${chrome.statusBarHeight}px`);
    expect(page.find('div.safe').exists()).toBe(safe);
    expect(page.find('.body').text()).toBe('body');
  });

  it('emits back from its back button and takes a bar of controls in place of the title', async () => {
    const chrome = { statusBarHeight: 0, platformBar: false, tabBar: false };
    const withBack = framedPage(chrome, { title: '使用记录', back: true });
    await withBack.get('button[aria-label="返回"]').trigger('click');
    // The mounted root is the wrapper page, so the event has to be read from the `PageFrame`
    // inside it.
    expect(withBack.findComponent(PageFrame).emitted('back')).toHaveLength(1);

    // With neither title nor back the frame draws no header, as the table above shows; here the
    // `bar` slot alone is enough to bring one.
    const custom = framedPage(chrome, {}, { bar: () => h('button', { class: 'notify' }, '通知') });
    expect(custom.find('header .notify').text()).toBe('通知');
    expect(custom.find('header h1').exists()).toBe(false);
  });
});

describe('DrawScope', () => {
  it('redraws its slot for what the slot reads, not the component around it', async () => {
    const state = reactive({ mode: '标准模式', title: '设备控制' });
    let hostDraws = 0;
    const Host = defineComponent({
      setup: () => () => {
        hostDraws += 1;
        // `state.title` is read while the host renders, but `state.mode` is read inside the slot
        // function, which runs during the render of `DrawScope`. Vue therefore ties the mode to
        // the inner component; reading it outside the slot would make the host redraw as well.
        return h('div', [h('h2', state.title), h(DrawScope, null, { default: () => h('span', { class: 'mode' }, state.mode) })]);
      },
    });
    const host = mount(Host);
    state.mode = '舒缓模式';
    await nextTick();
    expect(host.get('.mode').text()).toBe('舒缓模式');
    // Still the one draw from mounting: the new mode reached the span without the host. The title
    // change below raises the count to 2.
    expect(hostDraws).toBe(1);
    state.title = '按摩仪';
    await nextTick();
    expect(host.get('h2').text()).toBe('按摩仪');
    expect(host.get('.mode').text()).toBe('舒缓模式');
    expect(hostDraws).toBe(2);
  });
});

describe('BottomSheet', () => {
  it('shows only while open and asks to close from the mask or its button, not from its content', async () => {
    const sheet = mount(BottomSheet, { props: { open: false, title: '选择日期范围' }, slots: { default: '<button class="inside">全部</button>' } });
    expect(sheet.find('[role="dialog"]').exists()).toBe(false);

    // Faked before the sheet opens, because the moment it shows is taken from `performance.now()`
    // and later taps are measured against it. The other timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    await sheet.setProps({ open: true });
    // a sheet takes no tap in its first moments (deliberate-taps.test.ts)
    vi.advanceTimersByTime(ARMING_MS);
    expect(sheet.get('[role="dialog"]').attributes('aria-label')).toBe('选择日期范围');
    // These clicks come without a press, so they count from their arrival: exactly `ARMING_MS`
    // after the sheet showed, which is just enough, as the limit itself is accepted.
    await sheet.get('.inside').trigger('click');
    expect(sheet.emitted('close')).toBeUndefined();
    await sheet.get('.mask').trigger('click');
    // The sheet asks to be closed but leaves `open` to its parent. Nobody changes the prop here,
    // so the button is still there after the tap on the mask and the count reaches 2.
    await sheet.get('button[aria-label="关闭"]').trigger('click');
    vi.useRealTimers();
    expect(sheet.emitted('close')).toHaveLength(2);
  });
});

describe('ChipGrid', () => {
  // The mode is given to the grid alone; the chips learn it through the injection in `choice.ts`.
  // The first chip is the selected one, the second the disabled one.
  const grid = (mode: 'one' | 'many' | 'actions') =>
    mount(ChipGrid, {
      props: { mode },
      slots: { default: () => [h(Chip, { label: '润眼模式', selected: true }), h(Chip, { label: '美眼模式', disabled: true })] },
    });

  // An undefined value means the attribute must be absent. In `actions` mode the selected chip
  // thus carries no pressed state, since its buttons open something and are neither on nor off.
  it.each([
    { mode: 'one' as const, group: 'radiogroup', chip: { role: 'radio', 'aria-checked': 'true' } },
    { mode: 'many' as const, group: 'group', chip: { role: undefined, 'aria-pressed': 'true' } },
    { mode: 'actions' as const, group: 'group', chip: { role: undefined, 'aria-pressed': undefined } },
  ])('a $mode grid gives its chips their role and state', ({ mode, group, chip }) => {
    const chips = grid(mode);
    expect(chips.attributes('role')).toBe(group);
    const selected = chips.findAll('button')[0];
    for (const [name, value] of Object.entries(chip)) expect(selected.attributes(name)).toBe(value);
  });

  it('lets a press on a chip drawn disabled through, so the screen can say why', async () => {
    const chips = grid('one');
    const dimmed = chips.findAllComponents(Chip)[1];
    expect(dimmed.attributes('aria-disabled')).toBe('true');
    // A native `disabled` would keep the browser from firing the click at all, so the state is
    // told through `aria-disabled` and the press still reaches the screen.
    expect(dimmed.attributes('disabled')).toBeUndefined();
    await dimmed.trigger('click');
    expect(dimmed.emitted('click')).toHaveLength(1);
  });
});

describe('form pieces', () => {
  it('FormField binds its text both ways and hands the input its attributes', async () => {
    // `name` and `maxlength` are passed as attributes, not props, and must end up on the inner
    // input and not just on the field's root.
    const field = mount(FormField, { props: { modelValue: '138', prefix: '+86' }, attrs: { name: 'phone', maxlength: '11' } });
    const input = field.get('input');
    expect(input.attributes()).toMatchObject({ name: 'phone', maxlength: '11' });
    expect((input.element as HTMLInputElement).value).toBe('138');
    await input.setValue('13800138000');
    expect(field.emitted('update:modelValue')?.at(-1)).toEqual(['13800138000']);
    expect(field.get('.prefix').text()).toBe('+86');
  });

  // `off` is true when the button is counting or disabled. The seconds show while counting;
  // otherwise the label stays, whatever `seconds` holds.
  it.each([
    { counting: false, seconds: 60, disabled: false, text: '获取验证码', off: false },
    { counting: true, seconds: 59, disabled: false, text: '59s', off: true },
    { counting: false, seconds: 60, disabled: true, text: '获取验证码', off: true },
  ])('SmsCodeButton counting=$counting disabled=$disabled shows "$text"', ({ text, off, ...props }) => {
    const button = mount(SmsCodeButton, { props });
    expect(button.text()).toBe(text);
    // A boolean attribute can be present with an empty string as its value, so its presence is
    // tested and not its truthiness.
    expect(button.attributes('disabled') !== undefined).toBe(off);
  });

  it('EntryRow: a button with an arrow, a static row when plain, a check in place of the arrow when chosen', () => {
    const row = mount(EntryRow, { props: { label: '使用记录', value: '共 0 条记录' } });
    expect(row.element.tagName).toBe('BUTTON');
    expect(row.find('.arrow').exists()).toBe(true);
    expect(row.get('.value').text()).toBe('共 0 条记录');

    expect(mount(EntryRow, { props: { label: '温度档位', plain: true } }).element.tagName).toBe('DIV');

    const chosen = mount(EntryRow, { props: { label: '开启', selected: true } });
    expect(chosen.find('.check').exists()).toBe(true);
    expect(chosen.find('.arrow').exists()).toBe(false);
  });
});

describe('LineIcon and the pictures drawn with it', () => {
  it.each([
    { case: 'decoration', props: { name: 'clock' }, role: undefined, label: undefined, hidden: 'true' },
    { case: 'standing for a quoted symbol', props: { name: 'power', label: '⭘' }, role: 'img', label: '⭘', hidden: undefined },
  ])('$case: screen readers get the label or nothing', async ({ props, role, label, hidden }) => {
    const icon = mount(LineIcon, { props: props as { name: 'clock' } });
    // Shapes outside the first screens' set arrive with this load, and the tick after it lets the
    // mounted icon redraw with them.
    await loadLineIcons();
    await nextTick();
    const svg = icon.get('svg');
    expect(svg.attributes('role')).toBe(role);
    expect(svg.attributes('aria-label')).toBe(label);
    expect(svg.attributes('aria-hidden')).toBe(hidden);
    expect(svg.findAll('path, circle, rect').length).toBeGreaterThan(0);
    expect(svg.text()).toBe('');
  });

  it("draws a first screen's icon at once, and any other once the rest of the set has come", async () => {
    const first = mount(LineIcon, { props: { name: 'bell' } });
    // Checked before anything is awaited, so the shape has to be there from the first render.
    expect(first.findAll('path').length).toBeGreaterThan(0);
    const later = mount(LineIcon, { props: { name: 'droplet' } });
    // The cast lets a name through that the type would refuse, to reach the fallback.
    const unknown = mount(LineIcon, { props: { name: 'no-such-icon' as 'bell' } });
    await loadLineIcons();
    await nextTick();
    expect(later.find('path').attributes('d')).toMatch(/^M12 3.5/);
    // a name outside the set draws the info mark
    expect(unknown.findAll('circle').length).toBeGreaterThan(0);
  });

  it.each([
    { glyph: '📍', icon: 'pin' },
    { glyph: '⏱️', icon: 'clock' },
    { glyph: '♡', icon: 'heart' },
    { glyph: '？', icon: 'box' },
  ])('an empty state given $glyph draws the $icon icon, never the character', ({ glyph, icon }) => {
    const empty = mount(EmptyState, { props: { glyph, title: '暂无地址' }, slots: { default: '<button>新增地址</button>' } });
    expect(empty.get('svg').attributes('data-icon')).toBe(icon);
    // The title and the slot's button text run together with nothing in front, which proves that
    // the glyph was not written out. The last row's glyph has no icon of its own and gets the
    // fallback passed as second argument, `box`.
    expect(empty.text()).toBe('暂无地址新增地址');
    expect(iconForGlyph(glyph, 'box')).toBe(icon);
  });
});

describe('RoomPager', () => {
  const pages = ['全屋', '客厅', '卧室', '阳台'].map((name) => ({ name }));

  /** A pager 375 px wide in a browser with `scrollend`: its instant scrolls land at once, its smooth ones are moved by hand. */
  function mountPager(shown: number) {
    // Holds the callback the pager gives its `ResizeObserver`, so that a test decides when the
    // layout is reported. The stub has to be in place while the pager mounts; it can go right
    // after, as the callback is already kept.
    let laidOut: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          laidOut = callback;
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    const wrapper = mount(RoomPager, { props: { pages, shown }, slots: { default: '<p>page</p>' } });
    vi.unstubAllGlobals();
    const el = wrapper.get('.pager').element as HTMLElement;
    let left = 0;
    // The test DOM does no layout, so the width is set by hand. With 375 px a page, a scroll
    // position of 375 is page 1, 750 is page 2 and 1125 is page 3.
    Object.defineProperty(el, 'clientWidth', { value: 375 });
    Object.defineProperty(el, 'onscrollend', { value: null });
    Object.defineProperty(el, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
    // A smooth scroll leaves the position alone, as if still on its way, until `settle` moves it;
    // any other lands immediately.
    el.scrollTo = ((options: ScrollToOptions) => {
      if (options.behavior !== 'smooth') left = options.left ?? left;
    }) as typeof el.scrollTo;
    const settle = async (at: number) => {
      left = at;
      await wrapper.get('.pager').trigger('scrollend');
    };
    return { wrapper, el, settle, layOut: () => laidOut?.() };
  }

  it('takes the late end of its first placing for no page change once another page was asked for', async () => {
    const { wrapper, el, settle, layOut } = mountPager(1);
    layOut();
    expect(el.scrollLeft).toBe(375);
    // Starts a smooth slide towards 750, while the position stays at 375.
    await wrapper.setProps({ shown: 2 });
    await nextTick();
    // the end of the instant scroll to 客厅 comes while the pager slides on to 卧室
    await settle(375);
    expect(wrapper.emitted('change')).toBeUndefined();
    // The slide now ends on the page that was asked for, and this end is reported: 750 / 375 = 2.
    await settle(750);
    expect(wrapper.emitted('change')).toEqual([[2]]);

    // the user's own swipe ends where it ends
    await wrapper.get('.pager').trigger('touchstart');
    await wrapper.get('.pager').trigger('touchend');
    await settle(1125);
    expect(wrapper.emitted('change')).toEqual([[2], [3]]);
    // The touch start and end of one swipe together report a single `touched`.
    expect(wrapper.emitted('touched')).toHaveLength(1);
  });
});

describe('OrderList', () => {
  it('draws a skeleton while its first load runs, and says "none" only once the list has arrived', async () => {
    // `empty` and `loading` are both true at first, and loading must win: no title and no shop
    // button yet.
    const props = reactive({ empty: true, loading: true, glyph: '📦', title: '暂无待付款订单', shopText: '去逛逛' });
    // The wrapper passes the reactive record on from its render function, so changing `loading`
    // redraws the list as a parent's new prop would.
    const wrapper = mount(defineComponent({ setup: () => () => h(OrderList, props) }));
    expect([wrapper.find('[data-test="loading"]').exists(), wrapper.text()]).toEqual([true, '']);
    props.loading = false;
    await nextTick();
    expect([wrapper.find('[data-test="loading"]').exists(), wrapper.text()]).toEqual([false, '暂无待付款订单去逛逛']);
  });
});
