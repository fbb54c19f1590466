/**
 * Which blocks of a room page hold their cards. Cards go in blocks of three rows; only the blocks
 * in or near the view are filled, the rows above and below them stand as one empty box each, so a
 * room of 60,000 devices costs about what its cards on screen do. Worked out from the page's
 * scroll position and the blocks' pitch (both read from the page), on a scroll or a resize: no
 * per-frame check of every block.
 */

/** Cards per block: three rows of two. */
export const BLOCK_CARDS = 6;
/** Blocks filled before the page has been measured: more rows than a phone shows. */
export const FIRST_BLOCKS = 2;

/** First and last filled block, both included. */
export type BlockRange = readonly [number, number];

export interface PageGeometry {
  /** The page's scroll offset and visible height. */
  scrollTop: number;
  viewHeight: number;
  /** Where block 0 starts in the page's content, and the distance from one block's start to the next. */
  firstTop: number;
  pitch: number;
}

export function blockCount(cards: number): number {
  return Math.ceil(cards / BLOCK_CARDS);
}

/** The blocks that meet [top, bottom] of the page's content. */
function meeting(g: PageGeometry, count: number, top: number, bottom: number): BlockRange {
  const at = (y: number) => Math.min(Math.max(0, Math.floor((y - g.firstTop) / g.pitch)), count - 1);
  return [at(top), at(bottom)];
}

/**
 * The range to fill from now on: `current` while it covers the view and `margin` (a share of the
 * view's height) either side, else the view and a whole screen either side, so a slow scroll
 * redraws once a screen rather than once a frame. `current` when the page cannot be measured
 * (hidden, not laid out yet).
 */
export function nearBlocks(current: BlockRange, g: PageGeometry, count: number, margin = 0.5): BlockRange {
  if (count <= 0 || !(g.viewHeight > 0) || !(g.pitch > 0) || !Number.isFinite(g.firstTop)) return current;
  const h = g.viewHeight;
  const [from, to] = shownRange(current, count);
  const [needFrom, needTo] = meeting(g, count, g.scrollTop - margin * h, g.scrollTop + (1 + margin) * h);
  if (from <= needFrom && to >= needTo) return current;
  return meeting(g, count, g.scrollTop - h, g.scrollTop + 2 * h);
}

/**
 * The blocks drawn for a range kept from a longer list: within the `count` blocks there are, and
 * at least the first blocks' number of them (the view is somewhere near the end).
 */
export function shownRange(range: BlockRange, count: number): BlockRange {
  if (count <= 0) return [0, -1];
  const to = Math.min(Math.max(range[1], FIRST_BLOCKS - 1), count - 1);
  const from = Math.max(0, Math.min(range[0], to - FIRST_BLOCKS + 1));
  return [from, to];
}

/** Rows of `cards` cards, two to a row. */
export function rowsOf(cards: number): number {
  return Math.ceil(cards / 2);
}
