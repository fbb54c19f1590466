/**
 * `v-dialog-focus` on a dialog's box: when it appears, focus moves into it (the element marked
 * `data-autofocus`, else the box itself, so a screen reader starts with its title); Tab and
 * Shift+Tab stay among its controls; Escape asks to close it when the value is a function; when it
 * goes, focus returns to where it was, once the page beneath takes focus again.
 *
 * It works on the element alone (its document, its descendants), so views may use it.
 */
import type { Directive } from 'vue';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

interface Held {
  before: Element | null;
  onKey: (event: KeyboardEvent) => void;
}

const held = new WeakMap<HTMLElement, Held>();

function controls(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
}

function focusable(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && typeof (el as HTMLElement).focus === 'function' && !el.closest('[inert]');
}

export const vDialogFocus: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(box, binding) {
    const before = box.ownerDocument.activeElement;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && typeof binding.value === 'function') {
        event.preventDefault();
        binding.value();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = controls(box);
      const active = box.ownerDocument.activeElement;
      if (items.length === 0) {
        event.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (event.shiftKey && (active === first || active === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    box.addEventListener('keydown', onKey);
    held.set(box, { before, onKey });
    if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
    const start = box.querySelector<HTMLElement>('[data-autofocus]') ?? box;
    start.focus({ preventScroll: true });
  },
  beforeUnmount(box) {
    const entry = held.get(box);
    if (!entry) return;
    box.removeEventListener('keydown', entry.onKey);
    held.delete(box);
    const { before } = entry;
    // the page beneath may still be inert while this update runs
    const doc = box.ownerDocument;
    void Promise.resolve().then(() => {
      // focus that went on somewhere (the next dialog) stays there
      const now = doc.activeElement;
      if (now && now !== doc.body && now.isConnected) return;
      if (focusable(before)) before.focus({ preventScroll: true });
    });
  },
};
