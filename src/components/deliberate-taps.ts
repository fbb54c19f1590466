/**
 * `v-deliberate-taps` on the root of a dialog, sheet or picker (its mask): the dialog takes no tap
 * that began before it showed (the second tap of a double tap whose first one opened it, a finger
 * still down when it appeared) nor one that began within its first `ARMING_MS`, as a phone's own
 * dialogs do. Such a tap is swallowed before any handler inside sees it. The root is marked
 * `data-deliberate`: tokens.css lays a clear cover over it for the same time (`--t-arming`), so
 * the finger's target does not light up either (the root must be positioned). The cover runs on
 * the style clock, which can end a moment before `ARMING_MS` on this one: a press that began once
 * the cover had gone is taken too, so nothing the cover let through is swallowed. The root is
 * marked `data-armed` from then on.
 *
 * A click without a press (a key on a focused button) counts from the moment it arrives.
 * It works on the element alone (its descendants), so views may use it.
 */
import type { Directive } from 'vue';

/** A double tap's second tap comes within about 300 ms of the first. */
export const ARMING_MS = 400;

interface Held {
  onDown: () => void;
  onClick: (event: MouseEvent) => void;
  onArmed: (event: AnimationEvent) => void;
}

const held = new WeakMap<HTMLElement, Held>();

export const vDeliberateTaps: Directive<HTMLElement, undefined> = {
  mounted(root) {
    const shownAt = performance.now();
    // when the cover went (unset until then)
    let armedAt: number | undefined;
    // the press of the tap now under way, when it began on this dialog
    let pressedAt: number | undefined;
    const onDown = () => {
      pressedAt = performance.now();
    };
    const onClick = (event: MouseEvent) => {
      const began = event.detail === 0 ? performance.now() : pressedAt;
      pressedAt = undefined;
      if (began !== undefined && (began - shownAt >= ARMING_MS || (armedAt !== undefined && began >= armedAt))) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    const onArmed = (event: AnimationEvent) => {
      if (event.target !== root || event.animationName !== 'arming') return;
      armedAt = performance.now();
      root.setAttribute('data-armed', '');
    };
    root.addEventListener('pointerdown', onDown, true);
    root.addEventListener('click', onClick, true);
    root.addEventListener('animationend', onArmed);
    root.setAttribute('data-deliberate', '');
    held.set(root, { onDown, onClick, onArmed });
  },
  beforeUnmount(root) {
    const entry = held.get(root);
    if (!entry) return;
    root.removeEventListener('animationend', entry.onArmed);
    root.removeEventListener('pointerdown', entry.onDown, true);
    root.removeEventListener('click', entry.onClick, true);
    held.delete(root);
  },
};
