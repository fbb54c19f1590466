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
 *
 * Closing works the same way round: once a tap has closed such a root, the second tap of a double
 * tap (a press within `DOUBLE_TAP_MS` of it, where it landed) is swallowed, and so is a press that
 * was still down when the root went, so neither acts on what the root uncovered (the tab bar under
 * a sheet's bottom button). That guard listens on the document; everything else works on the
 * element alone (its descendants), so views may use it.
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

/** A double tap's two taps land within about a finger's width of each other, ... */
const DOUBLE_TAP_SLOP_PX = 48;
/** ... and the second press comes within this long of the first tap. */
export const DOUBLE_TAP_MS = 300;

interface Point {
  x: number;
  y: number;
}

/** When a deliberate root last went away, and where the tap that closed it landed. */
let uncovered: { at: number; tapAt: number; where: Point } | undefined;
/** The press of the tap now under way, anywhere in the document. */
let pagePress: (Point & { at: number }) | undefined;
/** The press that was under way when the root went (a finger still down on it). */
let pressHeldAtUncover: number | undefined;
/** The last click anywhere, to tell whether a root went because of a tap. */
let lastClick: (Point & { at: number }) | undefined;
let guarding = false;

function guardUncovered(doc: Document): void {
  if (guarding) return;
  guarding = true;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      pagePress = { at: performance.now(), x: event.clientX, y: event.clientY };
    },
    true,
  );
  doc.addEventListener(
    'click',
    (event) => {
      const press = pagePress;
      pagePress = undefined;
      const heldOver = press !== undefined && press.at === pressHeldAtUncover;
      pressHeldAtUncover = undefined;
      if (event.detail === 0 || !press) return;
      lastClick = { at: performance.now(), x: event.clientX, y: event.clientY };
      if (heldOver) return swallow(event);
      if (!uncovered) return;
      if (press.at < uncovered.at || press.at >= uncovered.tapAt + DOUBLE_TAP_MS) {
        // a tap from outside that moment: the guard has served
        uncovered = undefined;
        return;
      }
      if (Math.hypot(press.x - uncovered.where.x, press.y - uncovered.where.y) <= DOUBLE_TAP_SLOP_PX) swallow(event);
    },
    true,
  );
}

function swallow(event: MouseEvent): void {
  event.stopImmediatePropagation();
  event.preventDefault();
}

function rootGone(): void {
  const now = performance.now();
  pressHeldAtUncover = pagePress?.at;
  uncovered = lastClick && now - lastClick.at < DOUBLE_TAP_MS ? { at: now, tapAt: lastClick.at, where: { x: lastClick.x, y: lastClick.y } } : undefined;
}

export const vDeliberateTaps: Directive<HTMLElement, undefined> = {
  mounted(root) {
    guardUncovered(root.ownerDocument);
    // what shows now arms itself (and covers what lies beneath)
    uncovered = undefined;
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
    rootGone();
    const entry = held.get(root);
    if (!entry) return;
    root.removeEventListener('animationend', entry.onArmed);
    root.removeEventListener('pointerdown', entry.onDown, true);
    root.removeEventListener('click', entry.onClick, true);
    held.delete(root);
  },
};
