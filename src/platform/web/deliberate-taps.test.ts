// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BottomSheet from '../../components/BottomSheet.vue';
import { ARMING_MS, DOUBLE_TAP_MS } from '../../components/deliberate-taps';
import Overlay from './Overlay.vue';
import { createOverlayState, WebDialogs } from './overlay';
import type { WebPlatform } from './platform';

// Just the timeouts and the performance clock are faked, so a test can step through the arming
// time exactly, while promises and Vue's nextTick still run for real and can be awaited between
// steps.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Wrappers are attached to the document body, so a test that fails before its unmount would
  // otherwise leave its markup for the next one.
  document.body.innerHTML = '';
});

/** A finger's tap on `el` (at the page's corner unless told): the press, then the click; `pressed` false is the press that began elsewhere. */
function tap(el: Element, pressed = true, at: { clientX: number; clientY: number } = { clientX: 0, clientY: 0 }): void {
  if (pressed) el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, ...at }));
  // A click with detail 1 is what a pointer produces; a click from the keyboard or from a script's
  // click() carries 0.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ...at }));
}

/**
 * The dialogs write to the same reactive state that the mounted Overlay draws, so a call on
 * `dialogs` shows up in `wrapper` after the next tick. The platform object holds nothing but that
 * state.
 */
function overlay() {
  const state = createOverlayState();
  const dialogs = new WebDialogs(state);
  const wrapper = mount(Overlay, { props: { platform: { overlay: state } as unknown as WebPlatform }, attachTo: document.body });
  return { dialogs, wrapper };
}

/**
 * Stays an empty object while the dialog's promise is pending, so comparing it with {} checks that
 * a tap neither answered nor cancelled.
 */
type Settled = { value?: unknown; failed?: boolean };

/**
 * One row for each kind of dialog, with the element to tap and the answer that tap must give. The
 * picker opens on [1] and confirms untouched, so it answers [1]. Later tests pick rows by index (1
 * is the confirm, 2 the action sheet), so the order matters.
 */
const DIALOGS: Array<{ kind: string; open: (d: WebDialogs) => Promise<unknown>; target: string; answer: unknown }> = [
  { kind: 'alert', open: (d) => d.showModal({ title: '提示', content: '已保存', showCancel: false }), target: '[data-action="confirm"]', answer: { confirm: true, cancel: false } },
  { kind: 'confirm', open: (d) => d.showModal({ title: '删除设备', content: '确定删除吗？' }), target: '[data-action="confirm"]', answer: { confirm: true, cancel: false } },
  { kind: 'action sheet', open: (d) => d.showActionSheet({ itemList: ['拍照', '从相册选择'] }), target: '.sheet-item', answer: { tapIndex: 0 } },
  { kind: 'picker', open: (d) => d.showPicker({ columns: [['男', '女']], value: [1] }), target: '[data-action="confirm"]', answer: { value: [1] } },
];

/**
 * Opens the dialog without awaiting its answer, since that comes only after a tap, and waits one
 * tick for the element to be drawn. The rejection handler records a cancel instead of leaving an
 * unhandled rejection.
 */
async function shown(wrapper: VueWrapper, dialogs: WebDialogs, d: (typeof DIALOGS)[number]) {
  const settled: Settled = {};
  void d.open(dialogs).then(
    (value) => (settled.value = value),
    () => (settled.failed = true),
  );
  await nextTick();
  return { settled, el: wrapper.find(d.target).element };
}

describe('the runtime dialogs take deliberate taps only', () => {
  it.each(DIALOGS)('$kind: the second tap of a double tap, a press that began before it showed, then a tap once armed', async (d) => {
    const { dialogs, wrapper } = overlay();
    const { settled, el } = await shown(wrapper, dialogs, d);

    vi.advanceTimersByTime(150);
    tap(el);
    // A click that did answer would have queued its handler already, so one microtask turn is
    // enough for it to reach `settled` before the check.
    await Promise.resolve();
    expect(settled).toEqual({});

    vi.advanceTimersByTime(ARMING_MS);
    // the finger went down on the page before the dialog was there
    tap(el, false);
    await Promise.resolve();
    expect(settled).toEqual({});

    tap(el);
    await vi.waitFor(() => expect(settled.value).toEqual(d.answer));
    wrapper.unmount();
  });

  it('a tap on an action sheet\'s mask in its first moments does not cancel it', async () => {
    const { dialogs, wrapper } = overlay();
    const { settled } = await shown(wrapper, dialogs, DIALOGS[2]);
    vi.advanceTimersByTime(100);
    tap(wrapper.find('[data-dialog="sheet"]').element);
    await Promise.resolve();
    expect(settled).toEqual({});
    // The mask is now 100 ms past its arming time, and the same tap cancels: the sheet's promise
    // rejects, which sets `failed`.
    vi.advanceTimersByTime(ARMING_MS);
    tap(wrapper.find('[data-dialog="sheet"]').element);
    await vi.waitFor(() => expect(settled.failed).toBe(true));
    wrapper.unmount();
  });

  it('a sheet of a page closes only for a tap that began once it was armed', async () => {
    const open = ref(false);
    const closes: number[] = [];
    // onClose only counts and leaves `open` true, so the sheet stays up after a close and the same
    // button can be tapped again.
    const Page = defineComponent({
      setup: () => () => h(BottomSheet, { open: open.value, title: '修改昵称', onClose: () => closes.push(1) }, () => h('p', '内容')),
    });
    const wrapper = mount(Page, { attachTo: document.body });
    // Opened after mounting, so the arming time is measured from the moment the sheet appears.
    open.value = true;
    await nextTick();
    const close = wrapper.find('button.close').element;
    vi.advanceTimersByTime(200);
    tap(close);
    expect(closes).toHaveLength(0);
    vi.advanceTimersByTime(ARMING_MS);
    tap(close);
    expect(closes).toHaveLength(1);
    wrapper.unmount();
  });

  it('what a closing sheet uncovers takes no tap of the one that closed it: not the double tap\'s second, not a finger held over', async () => {
    const open = ref(true);
    const beneath: number[] = [];
    const Page = defineComponent({
      // The tab button lies beneath the sheet and counts the clicks that reach it; saving really
      // closes the sheet here, which uncovers the tab.
      setup: () => () => [
        h('button', { class: 'tab', onClick: () => beneath.push(1) }, '商城'),
        h(BottomSheet, { open: open.value, title: '新建场景', onClose: () => (open.value = false) }, () => h('button', { class: 'save', onClick: () => (open.value = false) }, '保存')),
      ],
    });
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    vi.advanceTimersByTime(ARMING_MS);
    tap(wrapper.find('button.save').element);
    await nextTick();
    expect(wrapper.find('button.save').exists()).toBe(false);
    const tab = wrapper.find('button.tab').element;
    // a quick tap somewhere else is a tap of its own
    vi.advanceTimersByTime(100);
    tap(tab, true, { clientX: 200, clientY: 300 });
    expect(beneath).toHaveLength(1);
    vi.advanceTimersByTime(50);
    // 150 ms after the closing tap and at the same spot (0, 0), so it counts as that tap's second
    // half and the total stays at 1. The earlier tap got through because it landed at (200, 300).
    tap(tab);
    expect(beneath).toHaveLength(1);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    tap(tab);
    expect(beneath).toHaveLength(2);

    // the finger is still down on the sheet when it goes, and lifts over the tab bar
    open.value = true;
    await nextTick();
    vi.advanceTimersByTime(ARMING_MS);
    // Only the press is sent while the sheet is up; its click follows on the tab 2000 ms later. It
    // is refused for where the press began, however much time has passed, and the next tap with
    // its own press counts.
    wrapper.find('button.save').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    open.value = false;
    await nextTick();
    vi.advanceTimersByTime(2000);
    tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(beneath).toHaveLength(2);
    tap(tab);
    expect(beneath).toHaveLength(3);
    wrapper.unmount();
  });

  it('a press that began once the cover had gone is taken, even a moment before the rule\'s own time', async () => {
    const { dialogs, wrapper } = overlay();
    const { settled, el } = await shown(wrapper, dialogs, DIALOGS[1]);
    const mask = wrapper.find('[data-dialog="modal"]').element;
    vi.advanceTimersByTime(ARMING_MS - 30);
    // A plain Event takes no animationName in its constructor, so it is assigned afterwards. It
    // does not bubble either, so it has to be dispatched on the mask itself.
    const ended = new Event('animationend');
    Object.assign(ended, { animationName: 'arming' });
    mask.dispatchEvent(ended);
    expect(mask.hasAttribute('data-armed')).toBe(true);
    // The clock still stands 30 ms short of ARMING_MS, so it is the end of the animation that lets
    // this tap through.
    tap(el);
    await vi.waitFor(() => expect(settled.value).toEqual(DIALOGS[1].answer));
    wrapper.unmount();
  });
});
